/*
 * Feeds hand-made answers to TtsAnswerReader and checks which audio bytes, progress values and
 * errors come out. The helper read drives the whole path: it pushes the chunks in order, calls
 * finish, and returns the bytes with the progress reported along the way. The cases cover cuts at
 * arbitrary byte positions, lines that are skipped, lines that end the reading with an error, and
 * where in a line the audio may stand. A last group checks decodeBase64 directly, including what
 * it refuses.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../src/services/base64';
import { TtsAnswerReader } from '../../src/services/tts_answer_reader';

const encoder = new TextEncoder();
/**
 * The factor 37 is odd, so the 200 values are all different (11, 48, 85, ...) and a lost, repeated
 * or swapped byte changes the result.
 */
const audio = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) % 256);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** An answer with multi-byte text in every line, so cuts land inside characters too. */
const answer = encoder.encode(
  [
    `{"code":0,"message":"合成中","data":"${b64(audio.subarray(0, 90))}"}`,
    '   ',
    `{"code":0,"message":"继续","data":"${b64(audio.subarray(90, 150))}"}`,
    `{"code":0,"message":"😀","data":"${b64(audio.subarray(150))}"}`,
    '{"code":20000000,"message":"完成","data":null}',
    '',
  ].join('\n'),
);

function read(chunks: Uint8Array[]) {
  const progress: number[] = [];
  const reader = new TtsAnswerReader((f) => progress.push(f));
  for (const chunk of chunks) reader.push(chunk);
  // Properties are evaluated in order, so finish runs before endSeen is read and can still take in
  // a last line without a newline.
  return { bytes: reader.finish(), endSeen: reader.endSeen, progress };
}

describe('answer reader', () => {
  it('assembles the same audio wherever the answer is cut in two or three', () => {
    for (let cut = 1; cut < answer.length; cut++) {
      // The second cut lies 7 bytes after the first, clamped to the last byte: cut 10 gives 17,
      // while the last cut leaves an empty middle chunk, which must change nothing.
      const second = Math.min(answer.length - 1, cut + 7);
      for (const chunks of [
        [answer.subarray(0, cut), answer.subarray(cut)],
        [answer.subarray(0, cut), answer.subarray(cut, second), answer.subarray(second)],
      ]) {
        const { bytes, endSeen, progress } = read(chunks);
        expect(Buffer.from(bytes).equals(Buffer.from(audio)), `cut at ${cut}`).toBe(true);
        expect(endSeen).toBe(true);
        expect(progress.at(-1)).toBe(1);
        expect(Math.max(...progress.slice(0, -1))).toBeLessThanOrEqual(0.95);
      }
    }
  });

  it('reads byte by byte', () => {
    const { bytes } = read(Array.from(answer, (b) => Uint8Array.of(b)));
    expect(Array.from(bytes)).toEqual(Array.from(audio));
  });

  it('skips lines that are not JSON or carry invalid Base64, and keeps the pieces before', () => {
    const { bytes, progress } = read([
      encoder.encode(
        `{"code":0,"data":"${b64(audio.subarray(0, 3))}"}\nnot json\n{"code":0,"data":"@@@="}\n` +
          `{"code":0,"data":""}\n{"code":0}\n{"code":0,"data":"${b64(audio.subarray(3, 6))}"}\n`,
      ),
    ]);
    expect(Array.from(bytes)).toEqual(Array.from(audio.subarray(0, 6)));
    expect(progress).toHaveLength(2);
  });

  it('reports the end only for an end line, and stops reading the chunk there', () => {
    const cut = read([encoder.encode(`{"code":0,"data":"${b64(audio.subarray(0, 3))}"}`)]);
    expect([cut.endSeen, cut.progress.includes(1)]).toEqual([false, false]);
    expect(cut.bytes).toHaveLength(3);
    const after = read([
      encoder.encode(`{"code":20000000}\n{"code":0,"data":"${b64(audio.subarray(0, 3))}"}\n`),
    ]);
    // The end line alone brings progress to 1; the audio line after it in the same chunk adds no
    // bytes.
    expect([after.endSeen, after.bytes.length, after.progress]).toEqual([true, 0, [1]]);
  });

  // JSON that is not an object fails here, whereas text that is no JSON at all is skipped in the
  // case above. A string message matches as a substring, so the patterns with ^ and $ are what
  // rule out a suffix.
  it.each([
    ['{"code":3,"message":"quota exceeded"}', Error, 'quota exceeded'],
    ['{"code":3}', Error, '合成失败: 3'],
    // Nothing that names the failure leaves the prefix alone, never "null".
    ['{"data":"AA=="}', Error, /^合成失败$/],
    ['{"code":null}', Error, /^合成失败$/],
    ['[1,2]', TypeError, 'not an object'],
    ['42', TypeError, 'not an object'],
  ])('fails on %s', (line, type, message) => {
    expect(() => read([encoder.encode(line + '\n')])).toThrow(type);
    expect(() => read([encoder.encode(line + '\n')])).toThrow(message);
  });

  const piece = audio.subarray(0, 10);
  it.each([
    ['data first', `{"data":"${b64(piece)}","code":0,"message":"ok"}`],
    ['spaces around the colon', `{ "code" : 0 , "data" : "${b64(piece)}" }`],
    ['escaped slashes', `{"code":0,"data":"${b64(piece).replaceAll('/', '\\/')}"}`],
    ['a nested data before', `{"code":0,"extra":{"data":"AAAA"},"data":"${b64(piece)}"}`],
    ['a nested data after', `{"code":0,"data":"${b64(piece)}","extra":{"data":"AAAA"}}`],
    ['a key that only ends in data', `{"code":0,"metadata":"AAAA","data":"${b64(piece)}"}`],
    ['a CR line end', `{"code":0,"data":"${b64(piece)}"}\r`],
  ])('reads the audio of a line with %s', (_name, line) => {
    // The first ten audio bytes encode to CzBVep/E6Q4zWA==. Without a slash in it, the
    // escaped-slash row would test the same text as an ordinary line.
    expect(b64(piece)).toContain('/');
    const { bytes } = read([encoder.encode(`${line}\n{"code":20000000,"data":null}\n`)]);
    expect(Array.from(bytes)).toEqual(Array.from(piece));
  });

  it.each([
    ['a nested string data and a top-level null', '{"code":0,"x":{"data":"AAAA"},"data":null}'],
    ['data in the message text', '{"code":0,"message":"\\"data\\":\\"AAAA\\""}'],
    ['padding in the middle', '{"code":0,"data":"AA==AAAA"}'],
  ])('takes no audio from %s', (_name, line) => {
    const { bytes } = read([encoder.encode(`${line}\n`)]);
    expect(bytes).toHaveLength(0);
  });

  it('fails on bytes that are not UTF-8, also when cut short at the end', () => {
    expect(() => read([Uint8Array.of(0x7b, 0xff, 0x7d, 0x0a)])).toThrow(TypeError);
    // 0xe6 opens a three-byte character and 0x9c is a valid second byte, so the error can come
    // only once finish knows that no third byte follows.
    expect(() => read([Uint8Array.of(0x7b, 0xe6, 0x9c)])).toThrow(TypeError);
  });
});

describe('strict Base64', () => {
  // Absent padding is accepted when the rest still gives whole bytes: AAE is 18 bits, two bytes
  // and two spare zero bits. In +/8= the values 62, 63 and 60 join to 251 and 255.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['AAE', [0, 1]],
    ['+/8=', [251, 255]],
  ])('decodes "%s"', (text, bytes) => {
    expect(Array.from(decodeBase64(encoder.encode(text)))).toEqual(bytes);
  });

  it.each(['A', 'AA=A', 'A A=', '中文==', 'AA-_', '===='])('refuses "%s"', (text) => {
    expect(() => decodeBase64(encoder.encode(text))).toThrow();
  });

  it('agrees with Node on random bytes', () => {
    for (let n = 0; n < 64; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) % 256);
      expect(Buffer.from(decodeBase64(encoder.encode(b64(bytes)))).equals(Buffer.from(bytes))).toBe(
        true,
      );
    }
  });
});
