// Reads the speech service's streamed answer: newline-separated JSON objects, audio pieces
// in Base64 under code 0, code 20000000 on the last line of a finished synthesis.
//
// The network may cut a line, or a multi-byte character, anywhere; the incomplete tail of
// each chunk waits for the next one, so the audio is the same however the answer arrives.

import { withDetail } from '../core/error_text';
import { isJsonObject } from '../core/json_object';
import { concatBytes } from '../platform/bytes';
import { AnswerTooLargeError } from '../platform/http';
import { decodeBase64, decodeBase64Run } from './base64';

export const AUDIO_CODE = 0;
export const END_CODE = 20000000;
const PROGRESS_CAP = 0.95;
// A long poem read aloud is a few megabytes of audio in pieces of a few kilobytes; an answer
// far beyond that is a runaway service, and reading on would only fill the page's memory.
export const MAX_AUDIO_BYTES = 32 * 1024 * 1024;
export const MAX_LINE_BYTES = 4 * 1024 * 1024;

const NEWLINE = 0x0a;

/** The answer went past a size no poem's audio reaches. */
export class TtsAnswerReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _pieces: Uint8Array[] = [];
  private _received = 0;
  /** Bytes after the last newline so far: the start of a line still arriving. */
  private _tail: Uint8Array[] = [];
  private _tailBytes = 0;
  private _endSeen = false;
  /** Room for one chunk's audio, decoded before its length is known. */
  private readonly _scratch = new Uint8Array(64 * 1024);

  constructor(
    private readonly _onProgress?: (fraction: number) => void,
    /** Receives each piece of audio as soon as it is decoded, in order. */
    private readonly _onAudio?: (piece: Uint8Array) => void,
  ) {}

  /** Whether a line of code 20000000 arrived: the synthesis was finished. */
  get endSeen(): boolean {
    return this._endSeen;
  }

  /** Takes one chunk of the body. Fails on a service error line, on a line that is JSON
   * but not an object, and on bytes that are not UTF-8. */
  push(chunk: Uint8Array): void {
    // A newline byte never sits inside a multi-byte character, so cutting there is safe.
    const cut = chunk.lastIndexOf(NEWLINE);
    if (cut === -1) {
      this._keepTail(chunk);
      return;
    }
    if (this._tailBytes + cut > MAX_LINE_BYTES)
      throw new AnswerTooLargeError('a line', MAX_LINE_BYTES);
    const head = this._tail.length
      ? concatBytes([...this._tail, chunk.subarray(0, cut)])
      : chunk.subarray(0, cut);
    this._clearTail();
    if (cut + 1 < chunk.length) this._keepTail(chunk.subarray(cut + 1));
    this._readLines(head);
  }

  /** The body has ended: reads what is left and returns the audio received. */
  finish(): Uint8Array {
    const rest = concatBytes(this._tail);
    this._clearTail();
    if (rest.length > 0) this._readLines(rest);
    return this.audio;
  }

  get audio(): Uint8Array {
    return concatBytes(this._pieces);
  }

  private _clearTail(): void {
    this._tail = [];
    this._tailBytes = 0;
  }

  private _keepTail(bytes: Uint8Array): void {
    this._tailBytes += bytes.length;
    if (this._tailBytes > MAX_LINE_BYTES) throw new AnswerTooLargeError('a line', MAX_LINE_BYTES);
    this._tail.push(bytes.slice());
  }

  private _readLines(round: Uint8Array): void {
    for (let start = 0; start < round.length;) {
      let fields: LineFields | undefined;
      const quick = this._quickLine(round, start);
      if (quick) {
        fields = quick.fields;
        start = quick.next;
      } else {
        const newline = round.indexOf(NEWLINE, start);
        const end = newline === -1 ? round.length : newline;
        const line = round.subarray(start, end);
        start = end + 1;
        if (isBlank(line)) continue;
        fields = this._parse(line);
      }
      if (fields && this._take(fields, round.length)) {
        // What follows the end line in this chunk is not read.
        this._clearTail();
        return;
      }
    }
  }

  /** Takes one line's fields; true when it was the end line. */
  private _take(fields: LineFields, roundLength: number): boolean {
    const { code, message, audio } = fields;
    if (code !== AUDIO_CODE && code !== END_CODE) {
      throw new Error(
        message !== undefined && message !== null ? String(message) : withDetail('合成失败', code),
      );
    }
    if (audio === INVALID_AUDIO) return false;
    if (audio.length > 0) {
      this._received += audio.length;
      if (this._received > MAX_AUDIO_BYTES) {
        throw new AnswerTooLargeError('the audio', MAX_AUDIO_BYTES);
      }
      this._pieces.push(audio);
      this._onAudio?.(audio);
      const progress = this._received / (100 * roundLength);
      this._onProgress?.(Math.min(Math.max(progress, 0), PROGRESS_CAP));
    }
    if (code === END_CODE) {
      this._endSeen = true;
      this._onProgress?.(1.0);
      return true;
    }
    return false;
  }

  /** The audio, most of every line, is decoded straight from the bytes, and where it ends
   * tells where the line goes on, so the long part is read once; JSON reads only the rest.
   * Nothing when the line at `start` needs to be read the ordinary way. */
  private _quickLine(
    round: Uint8Array,
    start: number,
  ): { fields: LineFields | undefined; next: number } | undefined {
    const { key, value } = dataKeyAt(round, start);
    if (key === -1 || round[value] !== QUOTE) return undefined;
    const valueStart = value + 1;
    if (round.subarray(start, valueStart).includes(NEWLINE)) return undefined;
    let run;
    try {
      run = decodeBase64Run(round, valueStart, this._scratch);
    } catch {
      return undefined;
    }
    if (round[run.end] !== QUOTE) return undefined;
    const newline = round.indexOf(NEWLINE, run.end);
    const lineEnd = newline === -1 ? round.length : newline;
    const after = round.subarray(run.end, lineEnd);
    // With another "data" on the line, the one found may be nested.
    if (dataKeyAt(after, 0).key !== -1) return undefined;
    const rest = this._parse(concatBytes([round.subarray(start, valueStart), after]));
    if (rest !== undefined && rest.audio !== NO_AUDIO) return undefined;
    return { fields: rest && { ...rest, audio: run.bytes }, next: lineEnd + 1 };
  }

  /** The line's fields, or nothing for a line that is not JSON. */
  private _parse(bytes: Uint8Array): LineFields | undefined {
    const text = this._decoder.decode(bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(parsed)) {
      throw new TypeError(`answer line is not an object: ${text.slice(0, 80)}`);
    }
    const { code, message, data } = parsed;
    const audio =
      typeof data !== 'string' || data === ''
        ? NO_AUDIO
        : (tryDecode(ENCODER.encode(data)) ?? INVALID_AUDIO);
    return { code, message, audio };
  }
}

interface LineFields {
  code: unknown;
  message: unknown;
  audio: Uint8Array;
}

const NO_AUDIO = new Uint8Array(0);
/** Stands for data that is not Base64: such a line is skipped. */
const INVALID_AUDIO = new Uint8Array(0);

function tryDecode(ascii: Uint8Array): Uint8Array | undefined {
  try {
    return decodeBase64(ascii);
  } catch {
    return undefined;
  }
}

const QUOTE = 0x22;
const COLON = 0x3a;
const ENCODER = new TextEncoder();
const DATA_KEY = ENCODER.encode('"data"');

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d;
}

function isBlank(line: Uint8Array): boolean {
  for (const byte of line) if (!isSpace(byte)) return false;
  return true;
}

function startsWithAt(bytes: Uint8Array, prefix: Uint8Array, at: number): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Where the first `"data"` key from `from` on starts, and where its value does (after the
 * colon); the key is -1 when there is none. */
function dataKeyAt(bytes: Uint8Array, from: number): { key: number; value: number } {
  for (let at = bytes.indexOf(QUOTE, from); at !== -1; at = bytes.indexOf(QUOTE, at + 1)) {
    if (!startsWithAt(bytes, DATA_KEY, at)) continue;
    let next = at + DATA_KEY.length;
    while (isSpace(bytes[next])) next++;
    if (bytes[next] !== COLON) continue;
    next++;
    while (isSpace(bytes[next])) next++;
    return { key: at, value: next };
  }
  return { key: -1, value: -1 };
}
