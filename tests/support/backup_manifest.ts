// The manifest of a backup written by an older build (schema 2), for the tests that import one.

export const oldBackupManifest = (changes: Record<string, unknown> = {}) => ({
  format: 'zado-backup',
  formatVersion: 1,
  appVersion: '1.0.0',
  schemaVersion: 2,
  createdAt: '2026-01-05T10:00:00.000Z',
  includesKeys: false,
  counts: { poems: 1 },
  ...changes,
});
