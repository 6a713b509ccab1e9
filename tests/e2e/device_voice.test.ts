// Reading aloud with the device's own voice, played by a scripted speechSynthesis in the
// page; the speech service's fake stands by for the online voice.

import { describe, expect, it } from 'vitest';
import {
  cacheIndicator,
  errorBox,
  playButton,
  spokenVerse,
  verse,
  waitPlayState,
} from './detail_page';
import { screenshot } from './harness';
import {
  installScriptedVoice,
  stepVoice,
  utterances,
  voiceCalls,
  type ScriptedVoiceOptions,
} from './scripted_voice';
import {
  checkedChoice,
  choose,
  openSettings,
  settingsShown,
  subtitle,
  tapRow,
} from './settings_page';
import { book, openShelf } from './shelf_page';
import { useSpeechApp } from './speech_app';

/**
 * Each test sets up the page before the app loads: a scripted voice, and where needed an empty
 * credential. It then plays a poem or tries out the settings. What the app asked of the device is
 * read back through utterances and voiceCalls, and the request count of env.fake shows whether the
 * online service was used. stepVoice moves the scripted reading forward, so the tests decide when
 * a verse is reached.
 */
const env = useSpeechApp();

/**
 * Title and author come first, each closed with a full stop, and then the verses, all in a single
 * utterance.
 */
const POEM_TEXT = '静夜思。李白。床前明月光，疑是地上霜。举头望明月，低头思故乡。';
/**
 * The order matters: the mainland Chinese voice is last, so a test that expects Ting-Ting shows
 * that the app did not simply take the first voice, or the first Chinese one.
 */
const VOICES: [string, string][] = [
  ['Samantha', 'en-US'],
  ['Sin-ji', 'zh-HK'],
  ['Ting-Ting', 'zh-CN'],
];

/** A browser whose stored speech credentials are empty, as if the user had none. */
async function withoutCredentials(): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app finds the value
  // when it starts.
  await env.browser.page.addInitScript(() => {
    // Written only when the key is missing, so a value stored later is not overwritten at the next
    // load.
    if (localStorage.getItem('zado.tts_app_id') === null)
      localStorage.setItem('zado.tts_app_id', '');
  });
}

async function openPoem(id: number, voice: ScriptedVoiceOptions = { voices: VOICES }) {
  const { page } = env.browser;
  // Installed before the shelf is opened, because the app may look for voices as soon as it loads.
  await installScriptedVoice(page, voice);
  await openShelf(page, env.app.url);
  await book(page, id).tap();
  await playButton(page).waitFor();
}

describe('the device voice', () => {
  it('reads without credentials: the poem with a Chinese voice, pause, resume, the marked line, stop', async () => {
    const { page } = env.browser;
    await withoutCredentials();
    // Compared with the count at the end rather than with zero, so requests made earlier do not
    // matter.
    const requests = env.fake.requests.length;
    await openPoem(1, { voices: VOICES, listAfterMs: 300 });
    expect(await page.getByRole('note').innerText()).toContain('在线语音更自然');
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    expect(await utterances(page)).toEqual([
      { text: POEM_TEXT, voice: 'scripted:Ting-Ting', rate: 1, lang: 'zh-CN' },
    ]);

    // Title and author first: no verse is marked until the voice reaches the text.
    await stepVoice(page, 5);
    // Taking a step as one character and passing over punctuation, five steps cover 静夜思李白. The
    // sixth reaches 床, in verse 0, and five more reach 疑, in verse 1.
    await expect.poll(() => spokenVerse(page)).toBe(-1);
    await stepVoice(page);
    await expect.poll(() => spokenVerse(page)).toBe(0);
    await stepVoice(page, 5);
    await expect.poll(() => spokenVerse(page)).toBe(1);
    await screenshot(page, 'device-voice-playing');

    await playButton(page).tap();
    await waitPlayState(page, 'paused');
    // Steps taken while paused must not move the mark. After the resume, five steps go from 疑 to
    // 举, which opens verse 2.
    await stepVoice(page, 5);
    await expect.poll(() => spokenVerse(page)).toBe(1);
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    await stepVoice(page, 5);
    await expect.poll(() => spokenVerse(page)).toBe(2);

    await page.locator('ion-footer button.stop').tap();
    await waitPlayState(page, 'idle');
    expect(await spokenVerse(page)).toBe(-1);
    // The full list in order: pausing and resuming act on the one utterance, with no second speak.
    expect(await voiceCalls(page)).toEqual(['speak', 'pause', 'resume', 'cancel']);
    expect(await errorBox(page).count()).toBe(0);
    // The device gives no audio file: nothing was sent, nothing is cached.
    expect(env.fake.requests.length).toBe(requests);
    expect(await cacheIndicator(page).getAttribute('aria-label')).toBe('首次播放需要下载音频');
  });

  it('starts at the line tapped', async () => {
    const { page } = env.browser;
    await withoutCredentials();
    await openPoem(1);
    await verse(page, 2).tap();
    await waitPlayState(page, 'playing');
    // The utterance begins at the tapped line and leaves out title, author and the earlier verses.
    // The marks still count over the whole poem, so the first step gives verse 2, not 0.
    expect((await utterances(page)).map((u) => u.text)).toEqual(['举头望明月，低头思故乡。']);
    await stepVoice(page);
    await expect.poll(() => spokenVerse(page)).toBe(2);
    await stepVoice(page, 5);
    await expect.poll(() => spokenVerse(page)).toBe(3);
    await page.getByRole('note').getByRole('button', { name: '去设置' }).tap();
    await settingsShown(page);
  });

  // The first case offers only the English voice. The second has Chinese voices, but speaking
  // fails, and the error's code has to show in the message.
  it.each([
    { name: 'no Chinese voice', voice: { voices: [VOICES[0]!] }, text: '本机没有可用的中文语音' },
    {
      name: 'a failing voice',
      voice: { voices: VOICES, failWith: 'synthesis-failed' },
      text: '朗读失败: synthesis-failed',
    },
  ])('says so with $name, and leads to the online voice’s settings', async ({ voice, text }) => {
    const { page } = env.browser;
    await withoutCredentials();
    await openPoem(1, voice);
    await playButton(page).tap();
    await waitPlayState(page, 'error');
    expect(await errorBox(page).innerText()).toContain(text);
    // Searched for inside the error box, since the note on the page can have a button with the
    // same label.
    await errorBox(page).getByRole('button', { name: '去设置' }).tap();
    await settingsShown(page);
    await page.getByText('TTS 未配置').waitFor();
    expect(await subtitle(page, '朗读方式')).toBe('未配置凭证，用本机');
    // Only the first case has a single voice, so this picks out the device without a Chinese one.
    if (voice.voices.length === 1) {
      const note = page.getByRole('note');
      await note.scrollIntoViewIfNeeded();
      expect(await note.innerText()).toContain('这台设备没有可用的中文语音');
      await screenshot(page, 'device-voice-none');
    }
  });

  it('keeps the chosen voice and rate, which reach the utterance, across a reload', async () => {
    const { page } = env.browser;
    await installScriptedVoice(page, { voices: VOICES });
    await openShelf(page, env.app.url);
    await openSettings(page);
    // Credentials are left alone in this test, so reading starts out set to the online voice.
    expect(await subtitle(page, '朗读方式')).toBe('在线语音合成');
    await page.getByRole('radio', { name: '本机语音', exact: true }).tap();
    expect(await subtitle(page, '本机音色')).toBe('Ting-Ting');
    await tapRow(page, '本机音色');
    expect(await checkedChoice(page, '选择本机音色')).toEqual(['Ting-Ting']);
    await choose(page, '选择本机音色', 'Sin-ji');
    await page
      .locator('[role="radiogroup"][aria-label="本机语速"]')
      .getByRole('radio', { name: '慢', exact: true })
      .tap();
    await page.getByRole('button', { name: '试听' }).tap();
    // The preview has no play state to wait for, so the utterance itself is polled. It carries the
    // new voice and its language, and the slow setting arrives as rate 0.6.
    await expect
      .poll(() => utterances(page))
      .toEqual([
        { text: '床前明月光，疑是地上霜。', voice: 'scripted:Sin-ji', rate: 0.6, lang: 'zh-HK' },
      ]);
    await screenshot(page, 'device-voice-settings');

    await page.reload();
    await settingsShown(page);
    expect(await subtitle(page, '本机音色')).toBe('Sin-ji');
    expect(
      await page
        .locator('[role="radiogroup"][aria-label="本机语速"] [aria-checked="true"]')
        .innerText(),
    ).toBe('慢');
    await openShelf(page, env.app.url);
    await book(page, 1).tap();
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // Chosen, not fallen back to: no hint of the online voice.
    expect(await page.getByRole('note').count()).toBe(0);
    // Looks at the last utterance only, so anything spoken before it does not affect the check.
    expect((await utterances(page)).at(-1)).toEqual({
      text: POEM_TEXT,
      voice: 'scripted:Sin-ji',
      rate: 0.6,
      lang: 'zh-HK',
    });
  });

  it('leaves the online voice in use when it is chosen and has credentials', async () => {
    const { page } = env.browser;
    const requests = env.fake.requests.length;
    await openPoem(1);
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // Exactly one more request and no utterance: the device voice is not used alongside the online
    // one.
    expect(env.fake.requests.length).toBe(requests + 1);
    expect(await utterances(page)).toEqual([]);
  });
});
