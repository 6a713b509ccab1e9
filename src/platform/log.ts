// The debug log: plain lines, never shown to the user.

export interface Log {
  debug(line: string): void;
}
