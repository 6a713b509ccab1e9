// The package's traditional texts in simplified characters, with the tables the page's own
// converter uses (the server shares only core with the app, so it makes its own).
import { ConverterFactory } from 'opencc-js/core';
import fromTw from 'opencc-js/from/tw';
import toCn from 'opencc-js/to/cn';

export const toSimplified = ConverterFactory(fromTw, toCn);
