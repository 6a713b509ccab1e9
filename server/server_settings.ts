// Settings of the server itself, read from the environment; the page never receives them.
import { BUILD_SETTING_NAMES, type BuildSettings } from '../src/core/build_settings';

/** A name the server answers to; without a port, on its own port or the scheme's default. */
export interface ServerName {
  hostname: string;
  port?: string;
}

export interface ServerSettings {
  /** `ZADO_RELAY_EXTRA_ORIGINS`: origins the relay reaches besides the service hosts. */
  extraOrigins: string[];
  /** `ZADO_SERVER_NAMES`: names besides its listening address the server is reached under. */
  serverNames: ServerName[];
  /** `ZADO_PUBLIC_URL`: the origin browsers reach the server under, as behind a TLS proxy. */
  publicUrl?: URL;
  /** `ZADO_TRUSTED_PROXY=on`, or `ZADO_PUBLIC_URL` set: clients come through a reverse proxy,
   * which appends each one's address to `X-Forwarded-For`. */
  trustedProxy: boolean;
  /** `ZADO_ACCESS_GATE=on`: ask for the access code even on loopback. */
  accessGate: boolean;
  /** `ZADO_ACCESS_CODE_FILE`: where the access code is kept; unset, in the project folder. */
  accessCodeFile?: string;
  /** `ZADO_CORPUS_DIR`: where the corpus index is kept; unset, in the project folder. */
  corpusDir?: string;
  /** `ZADO_CORPUS_PACKAGE`: the `chinese-poetry` package to index; unset, the installed one. */
  corpusPackage?: string;
  /** `ZADO_NEW_ACCESS_CODE=1`: replace the kept access code at start. */
  newAccessCode: boolean;
  /** `ZADO_TLS_CERT` and `ZADO_TLS_KEY`: PEM files for serving https itself. */
  tls?: { certFile: string; keyFile: string };
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function httpUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** `name` or `name:port` as a Host header carries it; undefined for anything else. */
export function parseHost(value: string): { hostname: string; port: string } | undefined {
  if (/[/?#@\\\s]/.test(value)) return undefined;
  const url = httpUrl(`http://${value}`);
  return url && url.hostname !== '' ? { hostname: url.hostname, port: url.port } : undefined;
}

/** The origins of the service hosts among `settings`, skipping values that are not URLs. */
export function hostOrigins(settings: Partial<BuildSettings>): string[] {
  const origins = new Set<string>();
  for (const name of BUILD_SETTING_NAMES) {
    const url = name.endsWith('_HOST') ? httpUrl(settings[name] ?? '') : undefined;
    if (url) origins.add(url.origin);
  }
  return [...origins];
}

export function readServerSettings(env: Record<string, string | undefined>): ServerSettings {
  const extraOrigins = listOf(env.ZADO_RELAY_EXTRA_ORIGINS).map((entry) => {
    const url = httpUrl(entry);
    if (!url) throw new Error(`ZADO_RELAY_EXTRA_ORIGINS: "${entry}" is not an http(s) origin`);
    return url.origin;
  });
  const serverNames = listOf(env.ZADO_SERVER_NAMES).map((entry) => {
    const host = parseHost(entry);
    if (!host) throw new Error(`ZADO_SERVER_NAMES: "${entry}" is not a host name`);
    return host.port === '' ? { hostname: host.hostname } : host;
  });
  let publicUrl: URL | undefined;
  if (env.ZADO_PUBLIC_URL) {
    publicUrl = httpUrl(env.ZADO_PUBLIC_URL);
    if (!publicUrl || publicUrl.origin !== env.ZADO_PUBLIC_URL.replace(/\/$/, '')) {
      throw new Error(`ZADO_PUBLIC_URL: "${env.ZADO_PUBLIC_URL}" is not an http(s) origin`);
    }
    serverNames.push({ hostname: publicUrl.hostname, port: publicUrl.port || undefined });
  }
  const certFile = env.ZADO_TLS_CERT ?? '';
  const keyFile = env.ZADO_TLS_KEY ?? '';
  if ((certFile === '') !== (keyFile === '')) {
    throw new Error('ZADO_TLS_CERT and ZADO_TLS_KEY must be given together');
  }
  return {
    extraOrigins,
    serverNames,
    publicUrl,
    trustedProxy: flag(env, 'ZADO_TRUSTED_PROXY', 'on') || publicUrl !== undefined,
    accessGate: flag(env, 'ZADO_ACCESS_GATE', 'on'),
    accessCodeFile: env.ZADO_ACCESS_CODE_FILE || undefined,
    corpusDir: env.ZADO_CORPUS_DIR || undefined,
    corpusPackage: env.ZADO_CORPUS_PACKAGE || undefined,
    newAccessCode: flag(env, 'ZADO_NEW_ACCESS_CODE', '1'),
    tls: certFile === '' ? undefined : { certFile, keyFile },
  };
}

function flag(env: Record<string, string | undefined>, name: string, on: string): boolean {
  const value = env[name] ?? '';
  if (value !== '' && value !== on) throw new Error(`${name}: "${value}" is not "${on}"`);
  return value === on;
}
