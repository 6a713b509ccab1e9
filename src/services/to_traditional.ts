// The converter towards traditional characters (Taiwan's standard forms), a chunk of its own:
// its phrase table alone is some 400 kB. The forms classical verse means correct it.

import { Converter } from 'opencc-js/cn2t';
import { classicalForms } from './classical_forms';

const toTaiwan = Converter({ from: 'cn', to: 'tw' });

export const toTraditional = (text: string): string => classicalForms(text, toTaiwan(text));
