// Reading a long streamed speech answer with TtsAnswerReader, against a bare Base64 decode
// of the same pieces: the ratio is what the reading loop itself costs on top of decoding.

import { performance } from 'node:perf_hooks';
import { decodeBase64 } from '../src/services/base64';
import { AUDIO_CODE, END_CODE, TtsAnswerReader } from '../src/services/tts_answer_reader';
import { seededUint32 } from './seeded_random';
import { median, print } from './figures';

const AUDIO_BYTES = 8 * 1024 * 1024;
// The service sends a few KB of audio a line; 3 KB leaves a short last piece with padding.
const PIECE_BYTES = 3 * 1024;
const CHUNK_BYTES = 16 * 1024;
const SEED = 20240601;
const WARMUP_RUNS = 3;
const ROUNDS = 15;
const AIM_RATIO = 0.8;
const MB = 1024 * 1024;

function makeAudio(): Uint8Array {
  const next = seededUint32(SEED);
  const audio = new Uint8Array(AUDIO_BYTES);
  for (let i = 0; i < audio.length; i += 4) {
    const n = next();
    for (let b = 0; b < 4 && i + b < audio.length; b++) audio[i + b] = (n >>> (b * 8)) & 255;
  }
  return audio;
}

interface Answer {
  /** Each line's Base64 as the bytes it arrives in. */
  pieces: Uint8Array[];
  chunks: Uint8Array[];
  bodyBytes: number;
}

function makeAnswer(audio: Uint8Array): Answer {
  const pieces: string[] = [];
  for (let at = 0; at < audio.length; at += PIECE_BYTES) {
    pieces.push(Buffer.from(audio.subarray(at, at + PIECE_BYTES)).toString('base64'));
  }
  const lines = pieces.map((data) => JSON.stringify({ code: AUDIO_CODE, message: '', data }));
  const encoder = new TextEncoder();
  lines.push(JSON.stringify({ code: END_CODE, message: 'ok', data: null }));
  const body = new TextEncoder().encode(lines.join('\n') + '\n');
  // Fixed-size chunks ignore line ends, so most cuts land inside a line.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += CHUNK_BYTES) {
    chunks.push(body.slice(at, at + CHUNK_BYTES));
  }
  return { pieces: pieces.map((piece) => encoder.encode(piece)), chunks, bodyBytes: body.length };
}

function readAnswer(chunks: Uint8Array[]): Uint8Array {
  // The player shows progress, so the callback is part of the real cost.
  let shown = 0;
  const reader = new TtsAnswerReader((fraction) => {
    shown = fraction;
  });
  for (const chunk of chunks) reader.push(chunk);
  const audio = reader.finish();
  if (!reader.endSeen || shown !== 1) throw new Error('the end line was not read');
  return audio;
}

function decodeBare(pieces: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const piece of pieces) out.push(decodeBase64(piece));
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const audio = makeAudio();
  const answer = makeAnswer(audio);
  print('tts_answer_audio', audio.length / MB, 'MB');
  print('tts_answer_body', answer.bodyBytes / MB, 'MB');
  print('tts_answer_piece', String(PIECE_BYTES), 'bytes');
  print('tts_answer_lines', String(answer.pieces.length + 1), 'lines');
  print('tts_answer_chunk', String(CHUNK_BYTES), 'bytes');
  print('tts_answer_chunks', String(answer.chunks.length), 'chunks');

  if (!sameBytes(readAnswer(answer.chunks), audio)) {
    throw new Error('the reader did not return the audio it was sent');
  }
  const bare = decodeBare(answer.pieces);
  if (bare.reduce((sum, piece) => sum + piece.length, 0) !== audio.length) {
    throw new Error('the bare decode did not return all the audio');
  }

  for (let i = 0; i < WARMUP_RUNS; i++) {
    readAnswer(answer.chunks);
    decodeBare(answer.pieces);
  }
  const readerTimes: number[] = [];
  const bareTimes: number[] = [];
  // Alternating keeps drift in machine load from favouring either side.
  for (let i = 0; i < ROUNDS; i++) {
    readerTimes.push(timeOnce(() => readAnswer(answer.chunks)));
    bareTimes.push(timeOnce(() => decodeBare(answer.pieces)));
  }

  const audioMB = audio.length / MB;
  const readerThroughput = audioMB / (median(readerTimes) / 1000);
  const bareThroughput = audioMB / (median(bareTimes) / 1000);
  const ratio = readerThroughput / bareThroughput;
  print('tts_reader_time', median(readerTimes), 'ms');
  print('tts_bare_base64_time', median(bareTimes), 'ms');
  print('tts_reader_throughput', readerThroughput, 'MB/s');
  print('tts_bare_base64_throughput', bareThroughput, 'MB/s');
  print('tts_reader_vs_bare', ratio, 'x');
  print('tts_reader_aim', `${ratio >= AIM_RATIO ? 'met' : 'missed'} (at least ${AIM_RATIO} x)`);
}
