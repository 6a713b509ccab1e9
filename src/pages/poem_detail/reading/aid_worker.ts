// The reading aids' worker: converts the script and reads the pinyin of a poem's texts. Each
// converter and the pinyin load here the first time a request needs them.

import { errorText } from '../../../core/error_text';
import { simplifiedConverter } from '../../../services/chinese_script';
import { traditionalConverter } from '../../../services/traditional_script';
import type { AidPart, AidReply, AidRequest } from './aided_texts';
import { textReader } from './poem_text';

const reply = (answer: AidReply) => self.postMessage(answer);

self.onmessage = async ({ data }: MessageEvent<AidRequest>) => {
  const { id, texts, traditional, pinyin } = data;
  let part: AidPart = 'script';
  try {
    const convert = await (traditional ? traditionalConverter() : simplifiedConverter());
    part = 'pinyin';
    const readingsOf = pinyin ? (await import('./pinyin')).readingsOf : undefined;
    reply({ id, texts: texts.map(textReader(convert, readingsOf)) });
  } catch (error) {
    reply({ id, failed: part, message: errorText(error) });
  }
};
