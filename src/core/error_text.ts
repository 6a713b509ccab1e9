// The text form of a failure, as it appears after a message prefix. A plain error raised
// with a message reads "Exception: message"; named errors keep their name.

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name === 'Error' ? 'Exception' : error.name;
    return error.message ? `${name}: ${error.message}` : name;
  }
  return String(error);
}
