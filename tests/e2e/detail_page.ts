// Reading and driving the poem detail screen the way a user sees it.

import type { Locator, Page } from 'playwright-core';

export function playButton(page: Page): Locator {
  return page.locator('ion-footer button.play');
}

export async function playState(page: Page): Promise<string | null> {
  return playButton(page).getAttribute('data-state');
}

export async function waitPlayState(page: Page, state: string, timeout = 20000): Promise<void> {
  await page.locator(`ion-footer button.play[data-state="${state}"]`).waitFor({ timeout });
}

export function positionText(page: Page): Promise<string> {
  return page.locator('ion-footer [data-role="position"]').innerText();
}

export function errorBox(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) [role="alert"]');
}

export function detailButton(page: Page, label: string): Locator {
  return page.locator(`ion-header button[aria-label="${label}"]`);
}

export function cacheIndicator(page: Page): Locator {
  return page.locator('ion-footer .indicator');
}

/** mm:ss as seconds. */
export function seconds(text: string): number {
  const [m, s] = text.split(':').map(Number);
  return m! * 60 + s!;
}

/** Leaves the detail screen and waits until its page has gone. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('ion-back-button').tap();
  await page.locator('.ion-page.detail').waitFor({ state: 'detached' });
}

/** The names and Base64 contents of the files in the app's audio cache. */
export function cachedAudio(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('audio_cache');
    } catch {
      return files;
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      files[name] = btoa(binary);
    }
    return files;
  });
}

/** Makes the browser one without media source extensions, as older phones are. */
export async function withoutMediaSource(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource']) {
      Reflect.deleteProperty(window, name);
    }
  });
}

/** The poem's verses, counted over the whole text. */
export function verse(page: Page, index: number): Locator {
  return page.locator(`.reading .verse[data-verse="${index}"]`);
}

/** The pinyin shown: ruby across, the readings beside the characters in columns. */
export const PINYIN = 'rt, .side';

/** The characters shown, without the pinyin above or beside them. */
export function shownText(target: Locator): Promise<string> {
  return target.evaluate((element, pinyin) => {
    const copy = element.cloneNode(true) as HTMLElement;
    for (const reading of copy.querySelectorAll(pinyin)) reading.remove();
    return copy.textContent ?? '';
  }, PINYIN);
}

/** The verse marked as being read aloud; -1 for none. */
export async function spokenVerse(page: Page): Promise<number> {
  const spoken = page.locator('.reading .verse.spoken');
  if ((await spoken.count()) === 0) return -1;
  return Number(await spoken.getAttribute('data-verse'));
}

/** A computed style of the first element the locator finds. */
export function styleOf(target: Locator, property: string): Promise<string> {
  return target
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** The reading aids' switches and choices, on the sheet or on the settings screen. */
export function aidSwitch(scope: Locator, label: string): Locator {
  return scope.locator(`ion-toggle[aria-label="${label}"]`);
}

export function aidChoice(scope: Locator, group: string, option: string): Locator {
  return scope
    .locator(`[role="radiogroup"][aria-label="${group}"]`)
    .getByRole('radio', { name: option, exact: true });
}

/**
 * Plays the track muted in the page, beside the app's player, until it has played `seconds`:
 * by then a player that had gone on playing would have moved as far.
 */
export async function playAlongside(page: Page, mp3: Buffer, seconds: number): Promise<void> {
  await page.evaluate(
    async ({ base64, seconds }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
      const track = new Audio(url);
      track.muted = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await new Promise<void>((resolve, reject) => {
          track.addEventListener('timeupdate', () => {
            if (track.currentTime >= seconds) resolve();
          });
          track.addEventListener('ended', () => reject(new Error('the track ended first')));
          track.addEventListener('error', () => reject(new Error('the track did not play')));
          // A bound, should the track never get going.
          timer = setTimeout(() => reject(new Error('the track did not play on')), 15000);
          track.play().catch(reject);
        });
      } finally {
        clearTimeout(timer);
        track.pause();
        track.removeAttribute('src');
        URL.revokeObjectURL(url);
      }
    },
    { base64: mp3.toString('base64'), seconds },
  );
}
