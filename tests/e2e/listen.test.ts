// Listening to a poem in a real browser, with the speech service played by a loopback fake.
// The autoplay policy is Chromium's default: only a real tap may start the sound, so
// nothing is evaluated in the page before the first tap on the play button.

import { describe, expect, it } from 'vitest';
import { testCredentials } from '../../vitest.config';
import { errorLine, FIXTURE_MP3, type FakeAnswer } from '../fakes/tts_fake';
import {
  cachedAudio,
  cacheIndicator,
  detailButton,
  errorBox,
  goBack,
  playAlongside,
  playButton,
  positionText,
  playState,
  seconds,
  waitPlayState,
  withoutMediaSource,
} from './detail_page';
import { screenshot, type LaunchedBrowser } from './harness';
import { SHELF_READY_TEXT, book, dialog, noOverlayOpen, openShelf } from './shelf_page';
import { useSpeechApp } from './speech_app';

const env = useSpeechApp();

/**
 * Loads the shelf afresh and enters by a tap on the book, so the detail page has the shelf behind
 * it. The play button is awaited but not pressed, which leaves the first play to the caller.
 */
async function openPoem(id: number) {
  const { page } = env.browser;
  await openShelf(page, env.app.url);
  await book(page, id).tap();
  await playButton(page).waitFor();
}

describe('listening', () => {
  it('without media source extensions, downloads with progress, plays, pauses, resumes, seeks, completes and replays from the cache', async () => {
    const { page } = env.browser;
    // Comes before openPoem loads the app, so the player meets the missing API from the start and
    // has to take the download path.
    await withoutMediaSource(page);
    await openPoem(1);
    expect(await page.locator('.reading .title').innerText()).toBe('静夜思');
    expect(await page.locator('.reading .author').innerText()).toBe('唐 · 李白');
    expect(await page.locator('.reading .text').innerText()).toContain('床前明月光');
    expect(await cacheIndicator(page).getAttribute('aria-label')).toBe('首次播放需要下载音频');
    expect(await detailButton(page, '清除缓存').count()).toBe(0);
    expect(await page.locator('ion-footer ion-range').count()).toBe(0);

    // Small chunks with pauses between them stretch the download, so the loading state and a
    // partly filled ring last long enough to be seen.
    env.fake.reply({ chunkBytes: 6000, gapMs: 250 });
    // Later checks count from this number, so requests the fake has already recorded do not
    // matter.
    const requestsBefore = env.fake.requests.length;
    await playButton(page).tap();
    await waitPlayState(page, 'loading');
    // A ring still at 0.000 is left out, so this waits until some real progress has been drawn.
    await page.locator('.ring .value:not([data-progress="0.000"])').waitFor();
    await screenshot(page, 'detail-loading');
    await waitPlayState(page, 'playing');
    expect(env.fake.requests.length).toBe(requestsBefore + 1);
    expect(env.fake.requests.at(-1)!.problems).toEqual([]);
    expect(env.fake.requests.at(-1)!.headers['x-api-access-key']).toBe(
      testCredentials.ZADO_TTS_ACCESS_TOKEN,
    );
    // Polled because playback can be reported before a full second has been heard, and the text
    // changes only by whole seconds.
    await expect.poll(() => positionText(page), { timeout: 10000 }).not.toBe('00:00');
    expect(await page.locator('[data-role="duration"]').innerText()).toBe('00:08');
    expect(await cacheIndicator(page).getAttribute('aria-label')).toBe('已缓存到本地');
    await detailButton(page, '清除缓存').waitFor();
    await screenshot(page, 'detail-playing');

    await playButton(page).tap();
    await waitPlayState(page, 'paused');
    const pausedAt = await positionText(page);
    // A second and a half of audio: a player still going would have shown a later second.
    await playAlongside(page, FIXTURE_MP3, 1.5);
    expect(await positionText(page)).toBe(pausedAt);
    await playButton(page).tap();
    await waitPlayState(page, 'playing');

    const slider = await page.locator('ion-footer ion-range').boundingBox();
    // The track lasts 8 seconds, so a tap at 0.85 of the width seeks to about 6.8 s, and 00:06 is
    // the earliest second accepted. Little more than a second then remains, and the player must
    // reach idle on its own.
    await page.touchscreen.tap(slider!.x + slider!.width * 0.85, slider!.y + slider!.height / 2);
    await expect.poll(async () => seconds(await positionText(page))).toBeGreaterThanOrEqual(6);
    await waitPlayState(page, 'idle', 10000);
    expect(await page.locator('ion-footer ion-range').count()).toBe(0);

    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // The count is still one above the start, so this second play came from the cache and not from
    // the service.
    expect(env.fake.requests.length).toBe(requestsBefore + 1);
    await page.locator('ion-footer button[aria-label="停止"]').tap();
    await waitPlayState(page, 'idle');
    expect(await page.locator('ion-footer button[aria-label="停止"]').count()).toBe(0);

    // The shelf shows the headphones badge once the poems are read again.
    await openShelf(page, env.app.url);
    await book(page, 1).locator('.badge.cached').waitFor();
    expect(await book(page, 2).locator('.badge.cached').count()).toBe(0);
  });

  it('shows and plays the poem again after a reload; a link to a missing poem leads to the shelf', async () => {
    const { page } = env.browser;
    await openPoem(5);
    const title = await page.locator('.reading .title').innerText();
    expect(new URL(page.url()).pathname).toBe('/poem/5');
    await page.reload();
    await page.locator('.reading .title').waitFor({ timeout: 30000 });
    expect(await page.locator('.reading .title').innerText()).toBe(title);
    // The reload drops the page's earlier user activation, so this tap is what permits the sound
    // again.
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    await goBack(page);
    await book(page, 5).waitFor();

    // No poem has the id 999, so the address must give way to the shelf's own path and not leave
    // an empty detail page.
    await page.goto(new URL('/poem/999', env.app.url).href);
    await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('cancels a slow synthesis with a tap and can clear a poem’s cache', async () => {
    const { page } = env.browser;
    await openPoem(2);
    env.fake.reply({ chunkBytes: 500, gapMs: 400 });
    await playButton(page).tap();
    await waitPlayState(page, 'loading');
    // Waiting for the first chunk makes the cancel hit an answer already under way. The next chunk
    // is 400 ms off, which leaves time for the tap.
    await env.fake.waitForBodyBytes(500);
    await playButton(page).tap();
    // A cancel ends in the error state with its own message, not in idle. The slider stays, and
    // the part received must not count as cached.
    await waitPlayState(page, 'error');
    expect(await errorBox(page).innerText()).toBe('合成已取消');
    expect(await page.locator('ion-footer ion-range').count()).toBe(1);
    expect(await cacheIndicator(page).getAttribute('aria-label')).toBe('首次播放需要下载音频');

    env.fake.reply({});
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    expect(await errorBox(page).count()).toBe(0);
    // The cache is cleared while the poem is still playing, so confirming must also bring the
    // player back to idle.
    await detailButton(page, '清除缓存').tap();
    const confirm = dialog(page, '清除缓存');
    await confirm.getByText('确定要清除这首诗词的音频缓存吗？').waitFor();
    await confirm.getByRole('button', { name: '确定', exact: true }).tap();
    await noOverlayOpen(page);
    await waitPlayState(page, 'idle');
    // Polled, since the indicator may change a little later than the play state.
    await expect
      .poll(() => cacheIndicator(page).getAttribute('aria-label'))
      .toBe('首次播放需要下载音频');
    expect(await detailButton(page, '清除缓存').count()).toBe(0);
  });

  // Each row holds a name, the fake's answer, the message expected, and optionally a hint and a
  // button label. A row without the last two also demands their absence: the 500 answer must show
  // neither, the 429 answer a hint but no button, and the 401 answer both.
  it.each<[string, FakeAnswer, string, string?, string?]>([
    [
      'a 500 answer',
      { status: 500, body: Buffer.from('internal error') },
      'API 错误: Exception: API 请求失败: 500',
    ],
    [
      'a refused credential',
      { status: 401, body: Buffer.from('{"message":"unauthorized"}') },
      'API 错误: Exception: API 请求失败: 401',
      '请检查设置中的凭证',
      '去设置',
    ],
    [
      'a used-up quota',
      { status: 429, body: Buffer.alloc(0) },
      'API 错误: Exception: API 请求失败: 429',
      '调用额度可能已用完或请求过于频繁，请稍后再试',
    ],
    [
      'an error line',
      { lines: [errorLine(45000001, '音色不存在')] },
      'API 错误: Exception: 音色不存在',
    ],
  ])('shows %s in the red box and stays usable', async (_, answer, message, hint, action) => {
    const { page } = env.browser;
    await openPoem(3);
    env.fake.reply(answer);
    await playButton(page).tap();
    await waitPlayState(page, 'error');
    expect(await errorBox(page).locator('.message').innerText()).toBe(message);
    expect(await errorBox(page).locator('.hint').allInnerTexts()).toEqual(hint ? [hint] : []);
    expect(await errorBox(page).locator('button').allInnerTexts()).toEqual(action ? [action] : []);
    expect(await playState(page)).toBe('error');
    // An error line comes without a status of its own, so its picture is named detail-error-line,
    // while the others carry their number, such as detail-error-500.
    await screenshot(page, `detail-error-${answer.status ?? 'line'}`);
    await goBack(page);
    await book(page, 4).waitFor();
  });
});

describe('listening while the answer arrives', () => {
  // Nine lines, the first after a short wait, then one line every 400 ms: about 3.5 s.
  const drip = { firstMs: 300, paceMs: 400 };
  // The last entry stays undefined while the newest answer is still being sent, so this is false
  // until that answer has ended.
  const answerDone = () => env.fake.answerEnds.at(-1) !== undefined;
  const durationText = (page: LaunchedBrowser['page']) =>
    page.locator('ion-footer [data-role="duration"]').innerText();
  // The divisor is at least 1, so a slider whose maximum is still 0 gives 0 and not NaN. A value
  // of 2 with a maximum of 8 gives 0.25.
  const sliderFraction = (page: LaunchedBrowser['page']) =>
    page
      .locator('ion-footer ion-range')
      .evaluate((r: HTMLIonRangeElement) => Number(r.value) / Math.max(r.max, 1));

  it('plays before the last piece, pauses and resumes meanwhile, caches the whole file and replays it', async () => {
    const { page } = env.browser;
    await openPoem(6);
    env.fake.reply({ drip });
    const requestsBefore = env.fake.requests.length;
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // Has to run soon after playback starts, inside the 3.5 s of the drip. Once the answer has
    // ended it would no longer prove an early start.
    expect(answerDone()).toBe(false);
    // Only what has arrived, or no total at all; never a full bar before the end.
    const arrived = await durationText(page);
    expect(arrived === '--:--' || seconds(arrived) < 8, arrived).toBe(true);
    expect(await sliderFraction(page)).toBeLessThan(1);
    await playButton(page).tap();
    await waitPlayState(page, 'paused');
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // Checked again after the pause and resume, to show that both happened while lines were still
    // arriving.
    expect(answerDone()).toBe(false);

    await expect
      .poll(() => cacheIndicator(page).getAttribute('aria-label'), { timeout: 10000 })
      .toBe('已缓存到本地');
    await expect.poll(() => durationText(page)).toBe('00:08');
    // The exact match demands every byte of the recording under this one name, and no other file
    // beside it. A cache put together from the pieces with a gap or a repeat would differ.
    expect(await cachedAudio(page)).toEqual({ 'poem_6.mp3': FIXTURE_MP3.toString('base64') });
    // The wait is longer than the 8 s track, as the rest of it has to play out before the replay
    // can start from idle.
    await waitPlayState(page, 'idle', 15000);

    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    expect(env.fake.requests.length).toBe(requestsBefore + 1);
  });

  it('stops a cut answer with its error and caches nothing', async () => {
    const { page } = env.browser;
    await openPoem(7);
    env.fake.reply({ drip, cutAfter: 16000 });
    await playButton(page).tap();
    // Playback must be seen before the error, so the cut strikes a poem already sounding and not
    // one still loading.
    await waitPlayState(page, 'playing');
    await waitPlayState(page, 'error');
    // Only the prefix is fixed, because the rest of the text depends on how the broken connection
    // is reported.
    expect(await errorBox(page).innerText()).toMatch(/^网络错误: /);
    expect(await cacheIndicator(page).getAttribute('aria-label')).toBe('首次播放需要下载音频');
    // What was already played must not be kept, or a later play would take the shortened file for
    // the whole poem.
    expect(await cachedAudio(page)).toEqual({});
  });
});
