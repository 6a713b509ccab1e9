// The text form of a failure, as it appears after a message prefix. A plain error raised
// with a message reads "Exception: message"; named errors keep their name.

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name === 'Error' ? 'Exception' : error.name;
    return error.message ? `${name}: ${error.message}` : name;
  }
  // A rejection without a reason still reads as words, not "undefined".
  return error === undefined || error === null ? '未知错误' : String(error);
}

/** A message's prefix and its detail; a missing or empty detail leaves the prefix alone, so a
 * message never shows "null" or "undefined". */
export function withDetail(prefix: string, detail: unknown): string {
  return detail === undefined || detail === null || detail === ''
    ? prefix
    : `${prefix}: ${String(detail)}`;
}

/** Said when a link or an action names a poem the library no longer holds. */
export const POEM_GONE_TEXT = '这首诗已不在书架上';
