// Reads the speech service's streamed answer: newline-separated JSON objects, audio pieces
// in Base64 under code 0, code 20000000 on the last line of a finished synthesis.
//
// The network may cut a line, or a multi-byte character, anywhere; the incomplete tail of
// each chunk waits for the next one, so the audio is the same however the answer arrives.

import { withDetail } from '../core/error_text';
import { isJsonObject } from '../core/json_object';
import { concatBytes } from '../platform/bytes';
import { AnswerTooLargeError } from '../platform/http';
import { decodeBase64 } from './base64';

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
    this._readLines(this._decoder.decode(head));
  }

  /** The body has ended: reads what is left and returns the audio received. */
  finish(): Uint8Array {
    const rest = concatBytes(this._tail);
    this._clearTail();
    if (rest.length > 0) this._readLines(this._decoder.decode(rest));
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

  private _readLines(text: string): void {
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      if (this._readLine(line, text.length)) {
        // What follows the end line in this chunk is not read.
        this._clearTail();
        return;
      }
    }
  }

  /** Reads one complete line; true when it was the end line. */
  private _readLine(line: string, roundLength: number): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return false;
    }
    if (!isJsonObject(parsed)) {
      throw new TypeError(`answer line is not an object: ${line.slice(0, 80)}`);
    }
    const { code, message, data } = parsed;
    if (code !== AUDIO_CODE && code !== END_CODE) {
      throw new Error(
        message !== undefined && message !== null ? String(message) : withDetail('合成失败', code),
      );
    }
    if (typeof data === 'string' && data.length > 0) {
      let bytes: Uint8Array;
      try {
        bytes = decodeBase64(data);
      } catch {
        return false;
      }
      this._received += bytes.length;
      if (this._received > MAX_AUDIO_BYTES) {
        throw new AnswerTooLargeError('the audio', MAX_AUDIO_BYTES);
      }
      this._pieces.push(bytes);
      this._onAudio?.(bytes);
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
}
