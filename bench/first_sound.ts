// First sound of a poem that is not cached: in Chromium, against the fake speech service
// pacing a 20-line poem's answer as the real service does (a first piece after a short
// wait, then the rest faster than real time), the time from the tap to the element playing,
// next to the time from the tap to the answer's end.

import type { Page } from 'playwright-core';
import { testCredentials } from '../vitest.config';
import {
  END_LINE,
  FIXTURE_MP3,
  audioLines,
  startTtsFake,
  type TtsFake,
} from '../tests/fakes/tts_fake';
import { waitPlayState, playButton } from '../tests/e2e/detail_page';
import {
  launchBrowser,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from '../tests/e2e/harness';
import { book, openShelf } from '../tests/e2e/shelf_page';
import { median } from './figures';

// Twenty lines read aloud take about a minute: seven times the eight-second fixture.
const FIXTURE_COPIES = 7;
// About 55 pieces: the first after 400 ms, the whole answer in about five seconds.
const DRIP = { firstMs: 400, paceMs: 90 };
const POEMS = [1, 2, 3];
const AIM_RATIO = 0.25;
const PLAYING_TIMEOUT_MS = 30_000;

interface Round {
  firstSoundMs: number;
  answerEndMs: number;
}

/** Notes the wall-clock time at which the play button first shows the playing state. */
function watchPlaying(page: Page): Promise<void> {
  return page
    .addInitScript(() => {
      const w = window as unknown as { zadoPlayingAt?: number };
      new MutationObserver(() => {
        if (w.zadoPlayingAt !== undefined) return;
        if (document.querySelector('button.play[data-state="playing"]'))
          w.zadoPlayingAt = Date.now();
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-state'],
      });
    })
    .then(() => undefined);
}

async function oneRound(page: Page, url: string, fake: TtsFake, poemId: number): Promise<Round> {
  await openShelf(page, url);
  await book(page, poemId).tap();
  await playButton(page).waitFor();
  await page.evaluate(() => {
    (window as unknown as { zadoPlayingAt?: number }).zadoPlayingAt = undefined;
  });
  const tappedAt = Date.now();
  await playButton(page).tap();
  await waitPlayState(page, 'playing', PLAYING_TIMEOUT_MS);
  const playingAt = await page.evaluate(
    () => (window as unknown as { zadoPlayingAt?: number }).zadoPlayingAt,
  );
  await page.locator('ion-footer .indicator.cached').waitFor({ timeout: PLAYING_TIMEOUT_MS });
  const answerEnd = fake.answerEnds.at(-1);
  if (playingAt === undefined || answerEnd === undefined)
    throw new Error(`a time is missing: ${playingAt} ${answerEnd}`);
  await page.locator('ion-footer button[aria-label="停止"]').tap();
  return { firstSoundMs: playingAt - tappedAt, answerEndMs: answerEnd - tappedAt };
}

export async function run(): Promise<void> {
  let fake: TtsFake | undefined;
  let app: RunningApp | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    fake = await startTtsFake();
    const audio = Buffer.concat(Array.from({ length: FIXTURE_COPIES }, () => FIXTURE_MP3));
    fake.reply({ lines: [...audioLines(audio), END_LINE], drip: DRIP });
    app = await startApp({
      ZADO_TTS_HOST: fake.url,
      ZADO_TTS_APP_ID: testCredentials.ZADO_TTS_APP_ID,
      ZADO_TTS_ACCESS_TOKEN: testCredentials.ZADO_TTS_ACCESS_TOKEN,
    });
    browser = await launchBrowser();
    await watchPlaying(browser.page);
    const rounds: Round[] = [];
    for (const poemId of POEMS) rounds.push(await oneRound(browser.page, app.url, fake, poemId));
    const firstSound = median(rounds.map((r) => r.firstSoundMs));
    const answerEnd = median(rounds.map((r) => r.answerEndMs));
    const ratio = median(rounds.map((r) => r.firstSoundMs / r.answerEndMs));
    console.log(`first_sound_audio: ${(audio.length / 1024).toFixed(0)} kB`);
    console.log(`first_sound_tap_to_playing: ${firstSound} ms`);
    console.log(`first_sound_tap_to_answer_end: ${answerEnd} ms`);
    console.log(`first_sound_ratio: ${ratio.toFixed(3)} x (aim: at most ${AIM_RATIO})`);
  } finally {
    try {
      await browser?.close();
    } finally {
      await app?.stop();
      await fake?.close();
    }
  }
}
