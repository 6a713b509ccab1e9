// A scripted speechSynthesis installed in the page before the app starts, where headless
// Chromium has no voices of its own. It keeps each utterance's text, voice and rate, sends a
// word boundary per character when the test says so (or on a clock), and can fail.

import type { Page } from 'playwright-core';

export interface ScriptedVoiceOptions {
  /** The voices the device lists, as [name, lang]; none: a device without voices. */
  voices?: [string, string][];
  /** The voices are listed only after this long, as browsers do. */
  listAfterMs?: number;
  /** Boundaries on a clock of this period; absent: only when the test steps the voice. */
  boundaryEveryMs?: number;
  /** Every utterance fails with this error. */
  failWith?: string;
}

export interface SpokenUtterance {
  text: string;
  voice: string | null;
  rate: number;
  lang: string;
}

export async function installScriptedVoice(
  page: Page,
  options: ScriptedVoiceOptions = {},
): Promise<void> {
  await page.addInitScript((opts: ScriptedVoiceOptions) => {
    type Handler = ((event: unknown) => void) | null;
    interface Scripted {
      text: string;
      voice: { voiceURI: string } | null;
      rate: number;
      lang: string;
      onboundary: Handler;
      onend: Handler;
      onerror: Handler;
    }
    const allVoices = (opts.voices ?? []).map(([name, lang]) => ({
      voiceURI: `scripted:${name}`,
      name,
      lang,
      localService: true,
      default: false,
    }));
    let listed = opts.listAfterMs ? [] : allVoices;
    const utterances: { text: string; voice: string | null; rate: number; lang: string }[] = [];
    const calls: string[] = [];
    let current: Scripted | undefined;
    let next = 0;
    let paused = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const target = new EventTarget();

    class Utterance implements Scripted {
      voice: { voiceURI: string } | null = null;
      rate = 1;
      lang = '';
      onboundary: Handler = null;
      onend: Handler = null;
      onerror: Handler = null;
      constructor(public text: string) {}
    }

    const han = /\p{Script=Han}/u;
    /** The next character's boundary; after the last one the utterance ends. */
    function step(): void {
      const u = current;
      if (!u || paused) return;
      while (next < u.text.length && !han.test(u.text[next]!)) next++;
      if (next >= u.text.length) {
        end(u);
        return;
      }
      u.onboundary?.({ charIndex: next, name: 'word' });
      next++;
    }
    function end(u: Scripted): void {
      current = undefined;
      if (timer) clearInterval(timer);
      u.onend?.({});
    }

    const synth = {
      get speaking() {
        return current !== undefined;
      },
      get paused() {
        return paused;
      },
      pending: false,
      getVoices: () => listed,
      addEventListener: (type: string, l: EventListener) => target.addEventListener(type, l),
      removeEventListener: (type: string, l: EventListener) => target.removeEventListener(type, l),
      onvoiceschanged: null,
      speak(u: Scripted) {
        calls.push('speak');
        utterances.push({
          text: u.text,
          voice: u.voice?.voiceURI ?? null,
          rate: u.rate,
          lang: u.lang,
        });
        current = u;
        next = 0;
        paused = false;
        if (opts.failWith) {
          const error = opts.failWith;
          setTimeout(() => {
            current = undefined;
            u.onerror?.({ error });
          }, 0);
          return;
        }
        if (opts.boundaryEveryMs) timer = setInterval(step, opts.boundaryEveryMs);
      },
      pause() {
        calls.push('pause');
        paused = true;
      },
      resume() {
        calls.push('resume');
        paused = false;
      },
      cancel() {
        calls.push('cancel');
        const u = current;
        current = undefined;
        if (timer) clearInterval(timer);
        u?.onerror?.({ error: 'interrupted' });
      },
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: Utterance,
      configurable: true,
    });
    if (opts.listAfterMs) {
      setTimeout(() => {
        listed = allVoices;
        target.dispatchEvent(new Event('voiceschanged'));
      }, opts.listAfterMs);
    }
    Object.assign(window, {
      scriptedVoice: { utterances, calls, step, finish: () => current && end(current) },
    });
  }, options);
}

interface ScriptedVoiceHandle {
  utterances: SpokenUtterance[];
  calls: string[];
  step(): void;
  finish(): void;
}

const handle = 'window.scriptedVoice';

export function utterances(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(`${handle}.utterances`) as Promise<SpokenUtterance[]>;
}

export function voiceCalls(page: Page): Promise<string[]> {
  return page.evaluate(`${handle}.calls`) as Promise<string[]>;
}

/** Sends the next `count` word boundaries. */
export async function stepVoice(page: Page, count = 1): Promise<void> {
  await page.evaluate((n) => {
    const voice = (window as unknown as { scriptedVoice: ScriptedVoiceHandle }).scriptedVoice;
    for (let i = 0; i < n; i++) voice.step();
  }, count);
}

export async function finishVoice(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { scriptedVoice: ScriptedVoiceHandle }).scriptedVoice.finish(),
  );
}
