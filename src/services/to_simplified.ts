// The converter towards simplified characters, a chunk of its own. Only Taiwan's variants and
// the traditional tables are needed: half the size of the library's ready-made converter,
// which brings Hong Kong's and Japan's too.

import { ConverterFactory } from 'opencc-js/core';
import fromTw from 'opencc-js/from/tw';
import toCn from 'opencc-js/to/cn';

export const toSimplified = ConverterFactory(fromTw, toCn);
