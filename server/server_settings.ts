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
  return { extraOrigins, serverNames };
}
