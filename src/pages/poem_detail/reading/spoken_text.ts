// What the device voice is given for a poem: its text with homophones where the poem's
// reading is not the everyday one. The readings load as their own chunk.

import { plainSpokenText, type SpokenText } from '../../../controllers/player';
import { withHomophones } from './homophones';

export const spokenTextOf: SpokenText = async (poem) => {
  const { readingsOf, everydayReadingOf } = await import('./pinyin');
  return withHomophones(await plainSpokenText(poem), readingsOf, everydayReadingOf);
};
