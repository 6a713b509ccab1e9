// What the terminal shows a server with the gate: the link with the access code for each
// address a phone may reach, and a QR code of the first for the phone's camera.
import os from 'node:os';
import QRCode from 'qrcode';
import { accessLink } from './access_gate';

/** Origins a browser elsewhere reaches the server under: the public one when there is one,
 * else the machine's own network addresses when it listens on all of them. */
export function reachableOrigins(
  scheme: 'http' | 'https',
  listeningHost: string,
  port: number,
  publicUrl: URL | undefined,
): string[] {
  if (publicUrl) return [publicUrl.origin];
  const all = listeningHost === '0.0.0.0' || listeningHost === '::';
  const hosts = all
    ? Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((entry) => !entry.internal && entry.family === 'IPv4')
        .map((entry) => entry.address)
    : [listeningHost.includes(':') ? `[${listeningHost}]` : listeningHost];
  return (hosts.length > 0 ? hosts : ['127.0.0.1']).map((host) => `${scheme}://${host}:${port}`);
}

export async function accessLinkLines(origins: string[], code: string): Promise<string[]> {
  const links = origins.map((origin) => accessLink(origin, code));
  const qr = await QRCode.toString(links[0]!, { type: 'terminal', small: true });
  return [
    'zado: this server asks for its access code. Open the link below on the phone once,',
    'zado: or scan the QR code with its camera; that browser is then let in.',
    ...links.map((link) => `zado: access link: ${link}`),
    qr,
  ];
}
