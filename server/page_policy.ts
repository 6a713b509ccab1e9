// The Content-Security-Policy of the page: only the app's own code runs, and no site frames it.
import crypto from 'node:crypto';

/** A fresh nonce for the `<style>` elements Ionic's components add at run time. */
export function styleNonce(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** Stencil, under Ionic, reads the nonce for its style elements from this meta element. */
export function nonceMeta(nonce: string): string {
  return `<meta name="csp-nonce" content="${nonce}">`;
}

/** The policy of a page served with `nonce`, that may call `origins` directly. */
export function pageSecurityPolicy(nonce: string, origins: string[]): string {
  // A host may hold ';', which would start a directive of its own.
  const sources = origins.filter((origin) => /^https?:\/\/[\w.:[\]-]+$/.test(origin));
  return [
    "default-src 'none'",
    // SQLite is WebAssembly, compiled from the app's own file.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    // Vite inlines small fonts and images as data: URLs; a shared card shows as an object URL.
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    // The player plays object URLs of cached files.
    "media-src 'self' blob:",
    // ionicons fetches icons given as base64 data: URLs; a page off the relay calls the hosts.
    ["connect-src 'self' data:", ...sources].join(' '),
    "manifest-src 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
