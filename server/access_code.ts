// The access code of a server open beyond this machine: made once, kept in a file beside the
// build so a restart keeps the phones that were let in, renewed on request.
import crypto from 'node:crypto';
import fs from 'node:fs';

const CODE_PATTERN = /^[A-Za-z0-9_-]{16,}$/;

export function newAccessCode(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The code kept in `file`, made and written there when missing, unreadable or `renew`. */
export function loadAccessCode(file: string, renew = false): string {
  if (!renew) {
    try {
      const kept = fs.readFileSync(file, 'utf8').trim();
      if (CODE_PATTERN.test(kept)) return kept;
    } catch {
      // No code yet: make one below.
    }
  }
  const code = newAccessCode();
  fs.writeFileSync(file, code + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return code;
}
