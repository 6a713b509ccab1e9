// Stand-ins for the release feeds and the package download: GitHub's and Gitee's
// "latest release" API and an asset host that redirects to a second host holding the bytes, as
// GitHub's release downloads do. Real HTTP servers on 127.0.0.1, each told how to answer.

import crypto from 'node:crypto';
import http from 'node:http';
import { close, listen } from '../support/loopback';

export const RELEASE_OWNER = 'zado-dev';
export const RELEASE_REPO = 'zado';
export const GITHUB_PATH = `/repos/${RELEASE_OWNER}/${RELEASE_REPO}/releases/latest`;
export const GITEE_PATH = `/api/v5/repos/${RELEASE_OWNER}/${RELEASE_REPO}/releases/latest`;
export const ACCEPT = 'application/vnd.github.v3+json';
const DOWNLOAD_PREFIX = `/${RELEASE_OWNER}/${RELEASE_REPO}/releases/download/`;
const OBJECT_PREFIX = '/objects/';
const GAP_MS = 5;

/** Bytes that start like every Android package: a zip archive's local file header. */
export const PACKAGE_BYTES: Buffer = (() => {
  const body = Buffer.alloc(48 * 1024);
  for (let at = 0; at < body.length; at++) body[at] = (at * 31 + 7) & 0xff;
  return Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), body]);
})();

export const PACKAGE_DIGEST = `sha256:${crypto.createHash('sha256').update(PACKAGE_BYTES).digest('hex')}`;

export interface FeedAnswer {
  status?: number;
  /** Sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Accepts the connection and never sends the answer's headers. */
  noAnswer?: boolean;
}

export type PackageBody = 'package' | 'empty' | 'notPackage';

export interface AssetAnswer {
  status?: number;
  body?: PackageBody;
  /** Sends no Content-Length: the body goes chunked. */
  noLength?: boolean;
  /** Announces the whole length, sends this many bytes and cuts the connection. */
  cutAfter?: number;
  /** Writes the body in pieces of this size, `gapMs` apart (a few milliseconds by default). */
  chunkBytes?: number;
  gapMs?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** What a real feed or asset host would object to. */
  problems: string[];
  /** When it arrived, as Date.now(). */
  at: number;
  /** When its answer had been written in full, as Date.now(); unset before, and for a cut one. */
  answeredAt?: number;
}

interface Host {
  readonly url: string;
  readonly requests: SeenRequest[];
}

interface Endpoint<A> extends Host {
  reply(answer: A): void;
}

export interface ReleaseFake {
  github: Endpoint<FeedAnswer>;
  gitee: Endpoint<FeedAnswer>;
  /** The host of the release's download address; it redirects to `objects`. */
  downloads: Host;
  /** The host that serves the package bytes. */
  objects: Endpoint<AssetAnswer>;
  /** A release object as GitHub sends it, with one .apk asset on the download host by default. */
  release(fields: ReleaseFields): Record<string, unknown>;
  /** The download address of the asset `name` of the release `tag`. */
  downloadUrl(tag: string, name: string): string;
  close(): Promise<void>;
}

export interface ReleaseFields {
  tag: string;
  body?: string;
  /** Replaces the default assets. */
  assets?: unknown[];
  digest?: string;
}

function seen(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  problems: string[],
): SeenRequest {
  if (req.method !== 'GET') problems.push(`method is ${req.method}, not GET`);
  const request: SeenRequest = {
    method: req.method ?? '',
    path: req.url ?? '',
    headers: req.headers,
    problems,
    at: Date.now(),
  };
  res.on('finish', () => (request.answeredAt = Date.now()));
  return request;
}

function acceptProblems(req: http.IncomingMessage): string[] {
  return req.headers.accept === ACCEPT ? [] : [`Accept is "${req.headers.accept ?? ''}"`];
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function writePackage(res: http.ServerResponse, answer: AssetAnswer): Promise<void> {
  const kind = answer.body ?? 'package';
  const bytes =
    kind === 'empty'
      ? Buffer.alloc(0)
      : kind === 'notPackage'
        ? Buffer.from('<html><body>not found</body></html>')
        : PACKAGE_BYTES;
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
  if (!answer.noLength) headers['content-length'] = bytes.length;
  res.writeHead(answer.status ?? 200, headers);
  const end = Math.min(bytes.length, answer.cutAfter ?? bytes.length);
  const step = answer.chunkBytes ?? end;
  for (let at = 0; at < end && !res.destroyed; at += step) {
    if (at > 0) await pause(answer.gapMs ?? GAP_MS);
    res.write(bytes.subarray(at, Math.min(at + step, end)));
  }
  if (answer.cutAfter === undefined) return void res.end();
  // Let the written bytes leave before the connection breaks.
  await pause(GAP_MS * 4);
  res.socket?.destroy();
}

async function server(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>,
) {
  const srv = http.createServer((req, res) => {
    req.resume();
    Promise.resolve(handle(req, res)).catch(() => res.socket?.destroy());
  });
  srv.on('connection', (socket) => socket.on('error', () => {}));
  const port = await listen(srv);
  return { srv, url: `http://127.0.0.1:${port}` };
}

async function feed(path: string): Promise<{ endpoint: Endpoint<FeedAnswer>; srv: http.Server }> {
  const requests: SeenRequest[] = [];
  let answer: FeedAnswer = { status: 404, body: { message: 'Not Found' } };
  const { srv, url } = await server((req, res) => {
    const problems = acceptProblems(req);
    if (req.url !== path) problems.push(`path is ${req.url}, not ${path}`);
    requests.push(seen(req, res, problems));
    if (answer.noAnswer) return; // The socket stays open until the client or the fake closes it.
    sendJson(res, answer.status ?? 200, answer.body ?? '');
  });
  return { srv, endpoint: { url, requests, reply: (next) => void (answer = next) } };
}

export async function startReleaseFake(): Promise<ReleaseFake> {
  const github = await feed(GITHUB_PATH);
  const gitee = await feed(GITEE_PATH);

  const objectRequests: SeenRequest[] = [];
  let assetAnswer: AssetAnswer = {};
  const objects = await server(async (req, res) => {
    const problems = req.url?.startsWith(OBJECT_PREFIX) ? [] : [`path is ${req.url}`];
    objectRequests.push(seen(req, res, problems));
    if (problems.length > 0) return sendJson(res, 404, { message: 'Not Found' });
    await writePackage(res, assetAnswer);
  });

  const downloadRequests: SeenRequest[] = [];
  const downloads = await server((req, res) => {
    const name = req.url?.startsWith(DOWNLOAD_PREFIX) ? req.url.slice(DOWNLOAD_PREFIX.length) : '';
    downloadRequests.push(seen(req, res, name === '' ? [`path is ${req.url}`] : []));
    if (name === '') return sendJson(res, 404, { message: 'Not Found' });
    res.writeHead(302, { location: `${objects.url}${OBJECT_PREFIX}${encodeURIComponent(name)}` });
    res.end();
  });

  const downloadUrl = (tag: string, name: string) =>
    `${downloads.url}${DOWNLOAD_PREFIX}${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;

  return {
    github: github.endpoint,
    gitee: gitee.endpoint,
    downloads: { url: downloads.url, requests: downloadRequests },
    objects: {
      url: objects.url,
      requests: objectRequests,
      reply: (next) => void (assetAnswer = next),
    },
    downloadUrl,
    release({ tag, body = '', assets, digest = PACKAGE_DIGEST }) {
      return {
        tag_name: tag,
        name: tag,
        body,
        draft: false,
        prerelease: false,
        published_at: '2026-12-01T08:00:00Z',
        assets: assets ?? [
          {
            name: `zado-${tag}.apk`,
            content_type: 'application/vnd.android.package-archive',
            size: PACKAGE_BYTES.length,
            digest,
            browser_download_url: downloadUrl(tag, `zado-${tag}.apk`),
          },
        ],
      };
    },
    async close() {
      await Promise.all([github.srv, gitee.srv, downloads.srv, objects.srv].map(close));
    },
  };
}
