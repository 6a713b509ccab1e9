// The converter towards traditional characters (Taiwan's standard forms), a chunk of its own:
// its phrase table alone is some 400 kB.

import { Converter } from 'opencc-js/cn2t';

export const toTraditional = Converter({ from: 'cn', to: 'tw' });
