// When the last export was saved, and whether the shelf should suggest one now. Kept apart
// from the backup itself, so the shelf asks without loading the zip code.

import { platform } from '../../platform/platform';

const LAST_EXPORT_PREF = 'backup_last_export';
const FIRST_SEEN_PREF = 'backup_first_seen';
const SUGGESTED_PREF = 'backup_suggested';
const SUGGEST_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
/** A library of only the poems a fresh one starts with has nothing to lose. */
const DEFAULT_POEM_COUNT = 10;

export async function recordExport(when: Date): Promise<void> {
  const prefs = await platform().preferences();
  await prefs.setString(LAST_EXPORT_PREF, when.toISOString());
  await prefs.remove(SUGGESTED_PREF);
}

/** When an export was last saved, if ever. */
export async function lastExport(): Promise<Date | undefined> {
  const text = (await platform().preferences()).getString(LAST_EXPORT_PREF);
  return text === null ? undefined : new Date(text);
}

/**
 * Whether the shelf should suggest an export now: more than the default poems, 30 days since
 * the last export (or since this was first asked), and not suggested since. A yes is given once.
 */
export async function takeExportSuggestion(poemCount: number, now = new Date()): Promise<boolean> {
  const prefs = await platform().preferences();
  const since = prefs.getString(LAST_EXPORT_PREF) ?? prefs.getString(FIRST_SEEN_PREF);
  if (since === null) {
    await prefs.setString(FIRST_SEEN_PREF, now.toISOString());
    return false;
  }
  if (poemCount <= DEFAULT_POEM_COUNT || prefs.getInt(SUGGESTED_PREF) === 1) return false;
  if (now.getTime() - Date.parse(since) < SUGGEST_AFTER_MS) return false;
  await prefs.setInt(SUGGESTED_PREF, 1);
  return true;
}
