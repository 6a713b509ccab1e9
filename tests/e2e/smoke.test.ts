// The served page: its title, its config, and the relay reached from inside the page.
import http from 'node:http';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CONFIG_ELEMENT_ID, type PageConfig } from '../../src/core/page_config';
import { RELAY_PATH, RELAY_TARGET_HEADER, RELAY_TOKEN_HEADER } from '../../src/core/relay_protocol';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import { close, listen } from '../support/loopback';

/**
 * Text outside ASCII makes the comparison cover the encoding as well: a relay that garbled the
 * UTF-8 bytes would fail it.
 */
const UPSTREAM_BODY = '床前明月光';

describe('served app', () => {
  // Answers without any CORS header: only the relay can hand this to the page.
  const upstream = http.createServer((req, res) => {
    // The request body has to be drained, or the end event would not fire and the POST would hang
    // without an answer.
    req.resume();
    req.on('end', () => {
      // The response header x-request-id carries the method the upstream received, so the page can
      // tell whether its GET or POST arrived as such.
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'x-request-id': req.method,
      });
      res.end(UPSTREAM_BODY);
    });
  });
  let upstreamUrl: string;
  let app: RunningApp | undefined;
  // The tests here share one browser and one page, so each begins with its own goto and does not
  // rely on where the last one ended.
  let browser: LaunchedBrowser | undefined;

  // The upstream must listen first, because its port is part of the URL handed to the app as a
  // setting. The relay test later sends the same URL as its target.
  beforeAll(async () => {
    upstreamUrl = `http://127.0.0.1:${await listen(upstream)}/poem`;
    app = await startApp({ ZADO_TTS_HOST: upstreamUrl });
    browser = await launchBrowser();
  });

  // The browser and the app go before the upstream they talk to. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await close(upstream);
  });

  it('serves the page with its title and config', async () => {
    const { page } = browser!;
    await page.goto(app!.url);
    expect(await page.title()).toBe('zado');
    const text = await page.locator(`#${PAGE_CONFIG_ELEMENT_ID}`).textContent();
    const config = JSON.parse(text ?? '') as PageConfig;
    // The pattern is anchored at both ends, so a token that is shorter, longer or holds another
    // character fails.
    expect(config.relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(config.settings.ZADO_TTS_HOST).toBe(upstreamUrl);
    await screenshot(page, 'smoke-start');
  });

  it('gets the scripts and SQLite compressed', async () => {
    const { page } = browser!;
    const responses: Response[] = [];
    // The listener is attached before the navigation; attached later, it would miss the first
    // scripts.
    page.on('response', (response) => {
      if (/^\/assets\/.*\.(js|wasm)$/.test(new URL(response.url()).pathname)) {
        responses.push(response);
      }
    });
    await page.goto(app!.url);
    // A poem's title on screen means the library has been read, by which time the SQLite file has
    // been fetched.
    await page.getByText('静夜思').first().waitFor();
    const sent = await Promise.all(
      responses.map(async (response) => ({
        file: new URL(response.url()).pathname,
        encoding: response.headers()['content-encoding'],
        size: (await response.body()).length,
      })),
    );
    // This guards the next check, which would pass on an empty list if no asset had been recorded.
    expect(sent.some(({ file }) => file.endsWith('.wasm'))).toBe(true);
    // Files below a kilobyte are not worth a compressed copy.
    expect(sent.filter(({ encoding, size }) => !encoding && size > 1024)).toEqual([]);
  });

  it('relays a fetch from the page only with the token', async () => {
    const { page } = browser!;
    await page.goto(app!.url);
    const text = await page.locator(`#${PAGE_CONFIG_ELEMENT_ID}`).textContent();
    const token = (JSON.parse(text ?? '') as PageConfig).relayToken ?? '';
    // The function runs inside the page and cannot see this module's constants, so they are passed
    // in as one serialisable argument.
    const results = await page.evaluate(
      async ({ path, target, tokenHeader, targetHeader, token }) => {
        const send = async (method: string, withToken: boolean) => {
          const headers: Record<string, string> = { [targetHeader]: target };
          if (withToken) headers[tokenHeader] = token;
          // fetch throws when a GET is given a body, so the text goes with the POST alone.
          const body = method === 'POST' ? 'verse' : undefined;
          const res = await fetch(path, { method, headers, body });
          return {
            status: res.status,
            method: res.headers.get('x-request-id'),
            body: await res.text(),
          };
        };
        // The last request differs from the first merely in the missing token, so its refusal can
        // be put down to that.
        return [await send('GET', true), await send('POST', true), await send('GET', false)];
      },
      {
        path: RELAY_PATH,
        target: upstreamUrl,
        tokenHeader: RELAY_TOKEN_HEADER,
        targetHeader: RELAY_TARGET_HEADER,
        token,
      },
    );
    expect(results[0]).toEqual({ status: 200, method: 'GET', body: UPSTREAM_BODY });
    // A POST carries the page's own Origin, which the relay accepts.
    expect(results[1]).toEqual({ status: 200, method: 'POST', body: UPSTREAM_BODY });
    expect(results[2].status).toBe(403);
    // The refusal must not give away the token the caller failed to send.
    expect(results[2].body).not.toContain(token);
  });
});
