// Slows down guessing: after a few wrong access codes from one address, that address must
// wait before its next try, twice as long after each further wrong code.

/** Wrong codes an address may give before each further try must wait. */
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** An address that stopped failing for this long starts afresh. */
const FORGET_AFTER_MS = 60 * 60_000;
/** Addresses remembered at most; the longest unseen goes first. */
const MAX_ADDRESSES = 10_000;

interface Failures {
  count: number;
  lastAt: number;
  waitUntil: number;
}

export interface WrongCodeLimiter {
  /** Milliseconds `address` must still wait before a try is looked at; 0 when it may try. */
  waitMs(address: string): number;
  failed(address: string): void;
  succeeded(address: string): void;
}

export function wrongCodeLimiter(now: () => number = Date.now): WrongCodeLimiter {
  const failures = new Map<string, Failures>();

  const current = (address: string): Failures | undefined => {
    const entry = failures.get(address);
    if (entry && now() - entry.lastAt > FORGET_AFTER_MS) {
      failures.delete(address);
      return undefined;
    }
    return entry;
  };

  return {
    waitMs(address) {
      const entry = current(address);
      return entry ? Math.max(0, entry.waitUntil - now()) : 0;
    },
    failed(address) {
      const count = (current(address)?.count ?? 0) + 1;
      // The try after the last free one waits FIRST_WAIT_MS.
      const extra = count - FREE_TRIES;
      const wait = extra >= 0 ? Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** extra) : 0;
      failures.delete(address);
      failures.set(address, { count, lastAt: now(), waitUntil: now() + wait });
      if (failures.size > MAX_ADDRESSES) failures.delete(failures.keys().next().value!);
    },
    succeeded(address) {
      failures.delete(address);
    },
  };
}
