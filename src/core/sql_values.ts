// The values a table row holds: shared by the records and the SQLite drivers.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
