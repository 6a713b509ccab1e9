// The fake speech service itself: app tests rely on it checking requests and on its network
// behaviour (separate chunks, stalls, cuts) being real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  END_LINE,
  FIXTURE_MP3,
  TTS_PATH,
  answerBody,
  audioLines,
  startTtsFake,
  type FakeAnswer,
  type TtsFake,
} from '../fakes/tts_fake';

const HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  'X-Api-App-Id': '1234567890',
  'X-Api-Access-Key': 'tok_0123456789abcdef',
  'X-Api-Resource-Id': 'seed-tts-2.0',
  Accept: 'application/json',
};

/**
 * Members passed in audio are spread last, so they add to the valid parameters or replace them;
 * the default body is one the fake accepts.
 */
function requestBody(audio: Record<string, unknown> = {}, uid = 'user_1734567890123'): string {
  return JSON.stringify({
    user: { uid },
    req_params: {
      text: '静夜思。李白。床前明月光。',
      speaker: 'zh_female_vv_uranus_bigtts',
      model: 'seed-tts-1.1',
      audio_params: { format: 'mp3', sample_rate: 24000, ...audio },
    },
  });
}

// A short answer, so each write is small enough to arrive as one read.
const SMALL = answerBody([...audioLines(FIXTURE_MP3.subarray(0, 300), 100), END_LINE]);

/** Reads chunks until the body ends, fails, or nothing arrives for quietMs. */
async function readChunks(res: Response, quietMs = 2000) {
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < 10000; i++) {
    // Each read races a timer. A failed read is turned into an object with error instead of a
    // rejection, so a broken body becomes a result the tests can compare.
    const next = await Promise.race([
      reader.read(),
      new Promise<'quiet'>((resolve) => setTimeout(() => resolve('quiet'), quietMs)),
    ]).catch((error: unknown) => ({ error }));
    // The string must be ruled out first, since the in operator below throws on a string. The
    // losing read is still pending, so the reader is cancelled.
    if (next === 'quiet') {
      await reader.cancel().catch(() => {});
      return { chunks, end: 'quiet' };
    }
    if ('error' in next) return { chunks, end: 'error' };
    if (next.done) return { chunks, end: 'done' };
    chunks.push(next.value);
  }
  throw new Error('too many chunks');
}

/**
 * Turns chunk sizes into running end offsets: sizes 1, 99 and 150 give 1, 100 and 250, the same
 * form as splitAt.
 */
const boundaries = (chunks: Uint8Array[]) =>
  chunks.map((_, i) => chunks.slice(0, i + 1).reduce((n, c) => n + c.length, 0));

describe('fake speech service', () => {
  let fake: TtsFake;
  // init is spread last and replaces whole members, so a case that changes one header has to
  // spread HEADERS itself or lose the others.
  const post = (init: RequestInit = {}, path = TTS_PATH) =>
    fetch(fake.url + path, { method: 'POST', headers: HEADERS, body: requestBody(), ...init });

  // One fake serves the whole group and its request list keeps growing, which is why the cases
  // look at the last entry.
  beforeAll(async () => (fake = await startTtsFake()));
  afterAll(() => fake.close());

  it('answers a good request with the fixture, piece by piece, then the end line', async () => {
    const res = await post();
    const lines = (await res.text()).trimEnd().split('\n');
    expect(res.status).toBe(200);
    expect(fake.requests.at(-1)!.problems).toEqual([]);
    expect(lines.at(-1)).toBe(END_LINE);
    const audio = lines.slice(0, -1).map((l) => Buffer.from(JSON.parse(l).data, 'base64'));
    expect(Buffer.concat(audio).equals(FIXTURE_MP3)).toBe(true);
    // An MPEG audio frame starts with eleven set bits: all of the first byte and the top three of
    // the second.
    expect([FIXTURE_MP3[0], FIXTURE_MP3[1] & 0xe0]).toEqual([0xff, 0xe0]);
  });

  // The optional fourth member is the path; where it is absent, undefined makes post fall back to
  // TTS_PATH.
  it.each<[string, RequestInit, string, string?]>([
    ['a wrong method', { method: 'PUT' }, 'method is PUT'],
    ['a wrong path', {}, 'path is', '/api/v3/tts/bidirection'],
    ['no access key', { headers: { ...HEADERS, 'X-Api-Access-Key': '' } }, 'X-Api-Access-Key'],
    [
      'a text content type',
      { headers: { ...HEADERS, 'Content-Type': 'text/plain' } },
      'Content-Type',
    ],
    ['a body that is not JSON', { body: '{"user":' }, 'not JSON'],
    ['a bad uid', { body: requestBody({}, 'alice') }, 'user.uid'],
    ['a zero speech rate', { body: requestBody({ speech_rate: 0 }) }, 'speech_rate'],
    ['an unknown audio member', { body: requestBody({ bit_rate: 64000 }) }, 'bit_rate'],
  ])('records %s as a problem and answers 400', async (_, init, problem, path) => {
    const res = await post(init, path);
    const answer = await res.json();
    expect(res.status).toBe(400);
    expect(answer).toMatchObject({ code: 45000000, message: expect.stringContaining(problem) });
    expect(fake.requests.at(-1)!.problems.join('; ')).toContain(problem);
  });

  // splitAt holds absolute offsets, while chunkBytes is a size: 250 bytes in steps of 100 end at
  // 100, 200 and 250.
  it.each<[string, FakeAnswer, number[]]>([
    ['splitAt', { body: SMALL, splitAt: [1, 100, 250] }, [1, 100, 250, SMALL.length]],
    ['chunkBytes', { body: SMALL.subarray(0, 250), chunkBytes: 100, gapMs: 20 }, [100, 200, 250]],
  ])('delivers the writes of %s as separate chunks', async (_, answer, expected) => {
    fake.replyOnce(answer);
    const { chunks, end } = await readChunks(await post());
    expect(end).toBe('done');
    expect(boundaries(chunks)).toEqual(expected);
  });

  it.each<[string, FakeAnswer, string]>([
    ['stallAfter', { body: SMALL, stallAfter: 100 }, 'quiet'],
    ['cutAfter', { body: SMALL, cutAfter: 100 }, 'error'],
  ])('with %s the body goes %s after 100 bytes', async (_, answer, expected) => {
    fake.replyOnce(answer);
    const res = await post();
    await fake.waitForBodyBytes(100);
    const { chunks, end } = await readChunks(res, 300);
    expect(end).toBe(expected);
    // The 100 bytes sent before the stall or the cut still have to arrive in full.
    expect(boundaries(chunks).at(-1)).toBe(100);
  });
});
