// The settings screen in a real browser, with the speech service played by a loopback fake.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testCredentials } from '../../vitest.config';
import { FIXTURE_MP3, startTtsFake, type TtsFake } from '../fakes/tts_fake';
import { errorBox, goBack, playButton, waitPlayState } from './detail_page';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import {
  anyRow,
  checkedChoice,
  choices,
  choose,
  dialogButton,
  openSettings,
  row,
  settingsShown,
  snackbar,
  subtitle,
  tapRow,
} from './settings_page';
import {
  book,
  chip,
  dialog,
  noOverlayOpen,
  openShelf,
  pageAtRest,
  waitDialogClosed,
} from './shelf_page';

/**
 * The Kimi key from the test credentials, which the app receives at start. The AI card shows a key
 * as its first eight characters and four asterisks, so tests compare against a slice of this
 * value.
 */
const PROVISIONED_KEY = testCredentials.ZADO_KIMI_API_KEY;
let fake: TtsFake;
let app: RunningApp;
let browser: LaunchedBrowser;

// One fake and one app serve every test in the file. The fake has to start first because its URL
// is passed to the app, and ZADO_TTS_HOST stands after the spread so that it wins over a host in
// the credentials.
beforeAll(async () => {
  fake = await startTtsFake();
  app = await startApp({ ...testCredentials, ZADO_TTS_HOST: fake.url });
});
// The optional calls matter when beforeAll failed halfway: nothing undefined is called, and the
// startup error stays the one reported.
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});
// The fake outlives a test and would keep the last answer set, such as the 403, so it goes back to
// the audio answer. The new browser matters too: one test empties the APP ID and leaves it so,
// while the later cache test needs a play that works.
beforeEach(async () => {
  fake.reply({});
  browser = await launchBrowser();
});
afterEach(() => browser?.close());

async function openSettingsFromShelf() {
  await openShelf(browser.page, app.url);
  await openSettings(browser.page);
}

/**
 * Works on a dialog that is already open, so tap the row first. Masked values sit in an input and
 * others in a textarea, hence both selectors. The text replaces what the field held; pass '取消' as
 * the button to leave without saving.
 */
async function editField(title: string, text: string, button = '保存') {
  const { page } = browser;
  const field = dialog(page, title).locator('input, textarea');
  await field.fill(text);
  await dialogButton(page, title, button).tap();
  await waitDialogClosed(page, title);
}

/** A tap on the dimmed page around the open dialog. */
async function tapOutside() {
  // The tap goes near the corner because a tap lands in the middle by default, where the dialog
  // covers the backdrop. The last shown modal is taken as the one on top.
  await browser.page
    .locator('ion-modal.show-modal ion-backdrop')
    .last()
    .tap({ position: { x: 8, y: 8 } });
}

/**
 * Waits until the heading has left the DOM, not merely until the tap is done, so that the next
 * step does not meet rows of a screen still on its way out. It is the same text settingsShown
 * waits for on entry.
 */
async function backToMain() {
  const { page } = browser;
  await noOverlayOpen(page);
  await page.locator('ion-back-button').last().tap();
  await page.getByText('语音合成配置（用于朗读）').waitFor({ state: 'detached' });
}

describe('the settings screen', () => {
  it('opens from the bottom bar with its five sections, and back returns to the tab as it was', async () => {
    const { page } = browser;
    await openShelf(page, app.url);
    await chip(page, '唐诗').tap();
    const shelfScroll = page.locator('ion-content').first();
    // An ion-content scrolls through an inner element, which it hands out asynchronously;
    // scrolling the host itself would move nothing.
    await shelfScroll.evaluate(async (c: HTMLIonContentElement) =>
      (await c.getScrollElement()).scrollTo(0, 120),
    );
    const scrolledTo = () =>
      shelfScroll.evaluate(
        async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop,
      );
    // The position is read back instead of assuming 120, since a browser stops at the end of a
    // short list. Only a change between leaving and returning counts as a failure.
    const before = await scrolledTo();

    await openSettings(page);
    expect(await page.locator('ion-title', { hasText: '设置' }).isVisible()).toBe(true);
    expect(await page.locator('.section-title').allInnerTexts()).toEqual([
      'AI 模型配置（用于自动生成诗词）',
      '语音合成配置（用于朗读）',
      '阅读设置',
      '背诵计划',
      '缓存管理',
      '备份与恢复',
      '关于',
    ]);
    expect(await subtitle(page, '应用版本')).toBe('v1.0.0');
    expect(await subtitle(page, '技术栈')).toContain(' + SQLite + AI');
    await pageAtRest(page);
    await screenshot(page, 'settings-top');
    await anyRow(page, '技术栈').scrollIntoViewIfNeeded();
    await pageAtRest(page);
    await screenshot(page, 'settings-scrolled');

    await backToMain();
    expect(await chip(page, '唐诗').getAttribute('aria-pressed')).toBe('true');
    expect(await scrolledTo()).toBe(before);

    // A second round from another tab shows that back leads to the tab settings was opened from,
    // not always to the shelf.
    await page.locator('nav button', { hasText: '收藏' }).tap();
    await openSettings(page);
    await backToMain();
    expect(await page.locator('nav button', { hasText: '收藏' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});

describe('the speech card', () => {
  it('edits, copies, masks, picks a voice and resets, and every value survives a reload', async () => {
    const { page, context } = browser;
    // Must come before the copy button is used: the test later reads the clipboard from the page,
    // which the browser allows only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await openSettingsFromShelf();

    await tapRow(page, 'APP ID');
    expect(await dialog(page, '修改 APP ID').locator('textarea').inputValue()).toBe(
      testCredentials.ZADO_TTS_APP_ID,
    );
    // The field takes the keyboard as soon as the dialog stands.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    await dialog(page, '修改 APP ID').locator('textarea').fill('  98765\n43210 \n');
    await screenshot(page, 'settings-edit-dialog');
    // Filling replaces the text typed for the screenshot above, so it is not entered twice.
    await editField('修改 APP ID', '  98765\n43210 \n');
    await snackbar(page, '已保存', 'APP ID 已更新');
    // Whitespace goes from inside the value as well as from its ends: '  98765\n43210 \n' becomes
    // '9876543210', as an id pasted over two lines would.
    expect(await subtitle(page, 'APP ID')).toBe('9876543210');

    const token = testCredentials.ZADO_TTS_ACCESS_TOKEN;
    // The mask has one bullet for each character, so its length equals the token's. The clipboard
    // check below shows that copying gives the real token and not the bullets.
    expect(await subtitle(page, 'Access Token')).toBe('•'.repeat(token.length));
    await page.getByRole('button', { name: '复制 Access Token' }).tap();
    await snackbar(page, '已复制', 'Access Token 已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    await tapRow(page, 'Access Token');
    expect(await dialog(page, '修改 Access Token').locator('input').getAttribute('type')).toBe(
      'password',
    );
    // Leaving with 取消 must drop the typed text. Had 'tok_new' been stored, the row would show
    // seven bullets instead of the token's own count.
    await editField('修改 Access Token', 'tok_new', '取消');
    expect(await subtitle(page, 'Access Token')).toBe('•'.repeat(token.length));

    await tapRow(page, 'Resource ID');
    await editField('修改 Resource ID', '   ');
    // Blanks alone are stored as empty. The row then holds only a no-break space, which subtitle
    // strips, so the result is '' and not 未设置 as for an empty APP ID.
    expect(await subtitle(page, 'Resource ID')).toBe('');

    expect(await subtitle(page, '朗读音色')).toBe('女声 - Vivi（默认）');
    await tapRow(page, '朗读音色');
    expect(await choices(page, '选择朗读音色')).toEqual([
      '女声 - Vivi（默认）',
      '女声 - 清新',
      '女声 - 温柔',
      '男声 - 清朗',
      '男声 - 沉稳',
    ]);
    expect(await checkedChoice(page, '选择朗读音色')).toEqual(['女声 - Vivi（默认）']);
    await choose(page, '选择朗读音色', '女声 - 温柔');
    await waitDialogClosed(page, '选择朗读音色');
    expect(await subtitle(page, '朗读音色')).toBe('女声 - 温柔');
    // Opened again to see that the check mark follows the stored voice; the tap outside then
    // closes the dialog without choosing.
    await tapRow(page, '朗读音色');
    expect(await checkedChoice(page, '选择朗读音色')).toEqual(['女声 - 温柔']);
    await tapOutside();
    await waitDialogClosed(page, '选择朗读音色');

    // A reload throws away what the page held in memory, so the values read next must come from
    // storage. The settings screen itself also has to come back without being opened again.
    await page.reload();
    await settingsShown(page);
    expect(await subtitle(page, 'APP ID')).toBe('9876543210');
    expect(await subtitle(page, 'Resource ID')).toBe('');
    expect(await subtitle(page, '朗读音色')).toBe('女声 - 温柔');

    await tapRow(page, '恢复默认配置');
    expect(await dialog(page, '恢复默认配置').innerText()).toContain(
      '确定要恢复 TTS 默认配置吗？这将覆盖您自定义的设置。',
    );
    await dialogButton(page, '恢复默认配置', '恢复').tap();
    await snackbar(page, '已恢复', 'TTS 配置已恢复为默认值');
    expect(await subtitle(page, 'APP ID')).toBe(testCredentials.ZADO_TTS_APP_ID);
    expect(await subtitle(page, 'Resource ID')).toBe('seed-tts-2.0');
    // Restoring the defaults covers the credentials and the Resource ID but leaves the chosen
    // voice alone, so it stays at 温柔 and does not return to Vivi.
    expect(await subtitle(page, '朗读音色')).toBe('女声 - 温柔');
  });

  // Each row pairs an answer of the fake with the dialog it must lead to. Only the 401 is blamed
  // on the credentials; a 403 gives the general failure with a list of possible causes.
  it.each([
    {
      name: 'an audio answer',
      answer: {},
      title: '连接成功',
      tone: 'success',
      text: 'TTS 服务连接正常，可以正常使用朗读功能。',
    },
    {
      name: 'a 401',
      answer: { status: 401, body: Buffer.from('{}') },
      title: '认证失败',
      tone: 'warning',
      text: '认证失败，请检查 APP ID 和 Access Token 是否正确',
    },
    {
      name: 'a 403',
      answer: { status: 403, body: Buffer.from('<html>') },
      title: '连接失败',
      tone: 'error',
      text: '可能原因：',
    },
  ])('tests the connection: $name gives $title', async ({ answer, title, tone, text }) => {
    const { page } = browser;
    await openSettingsFromShelf();
    fake.reply({ ...answer, gapMs: 300 });
    // The fake counts requests over the whole file, so only the difference from here means
    // anything. The check for one more request also rules out a silent retry.
    const before = fake.requests.length;
    await page.getByRole('button', { name: '测试 TTS 连接' }).tap();
    // Waiting for the progress text before the result makes the test fail if it never shows; the
    // later wait for 'hidden' makes it fail if it stays up behind the result.
    await page.getByText('正在测试连接...').waitFor();
    const result = dialog(page, title);
    await result.waitFor();
    await page.getByText('正在测试连接...').waitFor({ state: 'hidden' });
    expect(await result.locator('.outcome').getAttribute('class')).toContain(tone);
    expect(await result.innerText()).toContain(text);
    expect(fake.requests.length).toBe(before + 1);
    await dialogButton(page, title, '确定').tap();
    await waitDialogClosed(page, title);
    await noOverlayOpen(page);
  });

  it('without an app id sends nothing: the test says so, a play falls to the device voice, which headless Chromium lacks, and the detail screen leads here', async () => {
    const { page } = browser;
    await openSettingsFromShelf();
    await tapRow(page, 'APP ID');
    await editField('修改 APP ID', '');
    expect(await subtitle(page, 'APP ID')).toBe('未设置');
    await page.getByText('TTS 未配置').waitFor();
    // This count is compared only after the play below, so it covers both the connection test and
    // the playback attempt: neither may reach the speech service.
    const before = fake.requests.length;

    await page.getByRole('button', { name: '测试 TTS 连接' }).tap();
    const result = dialog(page, '连接失败');
    await result.waitFor();
    expect(await result.innerText()).toContain('请先在设置中配置语音合成凭证');
    await dialogButton(page, '连接失败', '确定').tap();
    await noOverlayOpen(page);
    await backToMain();

    // With no APP ID the play goes to the device voice. Headless Chromium has no Chinese one,
    // which makes the error state the expected end here.
    await book(page, 1).tap();
    await playButton(page).tap();
    await waitPlayState(page, 'error');
    expect(await errorBox(page).innerText()).toContain('本机没有可用的中文语音');
    expect(fake.requests.length).toBe(before);
    await errorBox(page).getByRole('button', { name: '去设置' }).tap();
    await settingsShown(page);
    await page.getByText('TTS 未配置').waitFor();
  });
});

describe('the AI card', () => {
  it('keeps each key with the provider it was typed for', async () => {
    const { page } = browser;
    await openSettingsFromShelf();
    // Reads the row afresh at each call, so the same helper follows every change of provider.
    const key = () => subtitle(page, 'API Key');
    expect(await key()).toBe(`${PROVISIONED_KEY.slice(0, 8)}****`);
    await page.getByText('AI 模型已配置').waitFor();

    await tapRow(page, '模型提供商');
    expect(await checkedChoice(page, '选择模型提供商')).toEqual(['Kimi']);
    const details = await dialog(page, '选择模型提供商').locator('.detail').allInnerTexts();
    expect(details.at(-1)).toBe('自定义配置');
    // The text 自定义配置 must stand on the last provider only; a second match would mean a built-in
    // provider had lost its own detail.
    expect(details.filter((d) => d === '自定义配置')).toHaveLength(1);
    await choose(page, '选择模型提供商', 'DeepSeek');
    await waitDialogClosed(page, '选择模型提供商');
    // A key belongs to one provider: DeepSeek starts without one although Kimi's is present, and
    // the card's status turns to unconfigured with it.
    expect(await key()).toBe('未设置');
    await page.getByText('AI 模型未配置').waitFor();
    expect(await subtitle(page, '模型')).toBe('deepseek-chat');

    await tapRow(page, 'API Key');
    expect(await dialog(page, '配置 AI API Key').innerText()).toContain('当前提供商: DeepSeek');
    expect(await dialog(page, '配置 AI API Key').locator('input').getAttribute('type')).toBe(
      'password',
    );
    await editField('配置 AI API Key', '  sk-deep-typed  ');
    // The spaces are trimmed before storing. Of 'sk-deep-typed' the first eight characters are
    // 'sk-deep-', and the four asterisks follow whatever the length of the rest.
    expect(await key()).toBe('sk-deep-****');
    await page.getByText('AI 模型已配置').waitFor();

    // Goes through a provider without a key and then back to both that have one, so a key that was
    // overwritten or carried along by a switch would show.
    for (const [provider, shown] of [
      ['OpenAI', '未设置'],
      ['Kimi', `${PROVISIONED_KEY.slice(0, 8)}****`],
      ['DeepSeek', 'sk-deep-****'],
    ]) {
      await tapRow(page, '模型提供商');
      await choose(page, '选择模型提供商', provider!);
      await waitDialogClosed(page, '选择模型提供商');
      expect(await key()).toBe(shown);
    }

    await tapRow(page, '模型提供商');
    await choose(page, '选择模型提供商', '自定义');
    await waitDialogClosed(page, '选择模型提供商');
    // The custom provider takes a typed name, so the picker row is gone. The match is exact, which
    // keeps 模型提供商 from being counted as 模型.
    expect(await row(page, '模型').count()).toBe(0);
    expect([
      await subtitle(page, '自定义 API 地址'),
      await subtitle(page, '自定义模型名称'),
    ]).toEqual(['未设置', '未设置']);
    await tapRow(page, '自定义 API 地址');
    await editField('配置 API 地址', ' http://127.0.0.1:11434/v1/chat/completions ');
    await tapRow(page, '自定义模型名称');
    await editField('配置模型名称', 'qwen2.5');

    await page.reload();
    await settingsShown(page);
    expect(await subtitle(page, '模型提供商')).toBe('自定义');
    expect(await subtitle(page, '自定义 API 地址')).toBe(
      'http://127.0.0.1:11434/v1/chat/completions',
    );
    expect(await subtitle(page, '自定义模型名称')).toBe('qwen2.5');
    // Two providers have keys by now, yet the custom one must still show none, also after the
    // reload.
    expect(await key()).toBe('未设置');
  });

  it('picks a model from a filtered list, syncs the list and takes a typed model', async () => {
    const { page } = browser;
    await openSettingsFromShelf();
    await tapRow(page, '模型提供商');
    await choose(page, '选择模型提供商', 'DeepSeek');
    await waitDialogClosed(page, '选择模型提供商');

    await tapRow(page, '模型');
    // A locator is looked up at each use, so this one keeps working after the picker has been
    // closed and opened again.
    const picker = dialog(page, '选择模型');
    expect(await choices(page, '选择模型')).toEqual(['deepseek-chat', 'deepseek-coder']);
    expect(await checkedChoice(page, '选择模型')).toEqual(['deepseek-chat']);
    // The upper-case search must find 'deepseek-coder', so the filter ignores case.
    await picker.getByPlaceholder('搜索模型...').fill('CODER');
    expect(await choices(page, '选择模型')).toEqual(['deepseek-coder']);
    await picker.getByPlaceholder('搜索模型...').fill('gpt');
    await picker.getByText('无匹配模型').waitFor();
    await picker.getByRole('button', { name: '清除搜索' }).tap();
    expect(await choices(page, '选择模型')).toEqual(['deepseek-chat', 'deepseek-coder']);

    await screenshot(page, 'settings-model-picker');
    await picker.getByRole('button', { name: '同步' }).tap();
    // The message counts the whole fetched list, three models, not just the one that is new. The
    // list is polled afterwards because choices reads what is there at once, without waiting.
    await snackbar(page, '同步成功', '已获取 DeepSeek 最新 3 个模型');
    await expect
      .poll(() => choices(page, '选择模型'), { timeout: 5000 })
      .toEqual(['deepseek-chat', 'deepseek-coder', 'deepseek-reasoner']);
    await choose(page, '选择模型', 'deepseek-reasoner');
    await waitDialogClosed(page, '选择模型');
    expect(await subtitle(page, '模型')).toBe('deepseek-reasoner');

    await tapRow(page, '模型');
    // A name of blanks alone is refused: the picker stays open and the model is unchanged. With
    // text around it the spaces are trimmed, so ' my-model ' is stored as 'my-model'.
    await picker.getByPlaceholder('输入模型名称，如 gpt-4-turbo').fill('   ');
    await picker.getByRole('button', { name: '使用' }).tap();
    expect(await picker.isVisible()).toBe(true);
    await picker.getByPlaceholder('输入模型名称，如 gpt-4-turbo').fill(' my-model ');
    await picker.getByRole('button', { name: '使用' }).tap();
    await waitDialogClosed(page, '选择模型');
    expect(await subtitle(page, '模型')).toBe('my-model');
    await tapRow(page, '模型');
    expect(await picker.getByPlaceholder('输入模型名称，如 gpt-4-turbo').inputValue()).toBe(
      'my-model',
    );
    // A typed model is not in the list, so no radio is checked; the input field is where the
    // picker shows it.
    expect(await checkedChoice(page, '选择模型')).toEqual([]);
    await tapOutside();
    await waitDialogClosed(page, '选择模型');

    // Synced lists last only while the screen is open.
    await backToMain();
    await openSettings(page);
    await tapRow(page, '模型');
    expect(await choices(page, '选择模型')).toEqual(['deepseek-chat', 'deepseek-coder']);
  });

  it('edits the prompt: cancel and restore change nothing, save stores the text trimmed', async () => {
    const { page } = browser;
    await openSettingsFromShelf();
    const editor = dialog(page, '提示词设置');
    const text = () => editor.locator('textarea').inputValue();

    await tapRow(page, '提示词设置');
    const builtIn = await text();
    // Split at line breaks, forty entries mean thirty-nine breaks. Changing the built-in prompt's
    // line count or its first line needs a change here.
    expect(builtIn.split('\n')).toHaveLength(40);
    expect(builtIn.startsWith('你是一个专业的古诗词助手。\n')).toBe(true);
    await editField('提示词设置', '\n\n  只要原文  \n\n');
    await snackbar(page, '保存成功', '提示词已更新');

    await tapRow(page, '提示词设置');
    expect(await text()).toBe('只要原文');
    // 恢复默认 only fills the editor with the built-in text. Nothing is stored until 保存, which is why
    // cancelling afterwards leaves 只要原文 in place, even after a reload.
    await editor.getByRole('button', { name: '恢复默认' }).tap();
    expect(await text()).toBe(builtIn);
    await dialogButton(page, '提示词设置', '取消').tap();
    await waitDialogClosed(page, '提示词设置');

    await page.reload();
    await settingsShown(page);
    await tapRow(page, '提示词设置');
    expect(await text()).toBe('只要原文');
    // An empty prompt is not kept as empty: saving it brings the built-in text back at the next
    // opening.
    await editField('提示词设置', '');
    await tapRow(page, '提示词设置');
    expect(await text()).toBe(builtIn);
  });
});

describe('the cache card', () => {
  it('counts and measures the cache before and after a play, and clears it', async () => {
    const { page } = browser;
    await openSettingsFromShelf();
    expect(await subtitle(page, '音频缓存')).toBe('已占用 0.00 MB');
    expect(await subtitle(page, '已缓存音频')).toBe('0 首诗词');
    // Role names match on part of the text by default, so without exact this would also count
    // 全部清除. With an empty cache neither button may be offered.
    expect(await page.getByRole('button', { name: '清除', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '全部清除' }).count()).toBe(0);
    await backToMain();

    await book(page, 1).tap();
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    await goBack(page);
    await openSettings(page);
    // The row shows bytes divided by 1048576 with two decimals, so 52429 bytes would read 0.05.
    // The expected size comes from the fixture itself and follows it if the recording is replaced.
    const size = `已占用 ${(FIXTURE_MP3.length / 1048576).toFixed(2)} MB`;
    // Polled because the audio may be stored and measured a little after the screen is up; one
    // early read could still give 0.00 MB.
    await expect.poll(() => subtitle(page, '音频缓存')).toBe(size);
    expect(await subtitle(page, '已缓存音频')).toBe('1 首诗词');

    await page.getByRole('button', { name: '全部清除' }).tap();
    const confirm = dialog(page, '清除缓存');
    expect(await confirm.innerText()).toContain('确定要清除所有音频缓存吗？此操作不可恢复。');
    await dialogButton(page, '清除缓存', '清除').tap();
    await snackbar(page, '成功', '缓存已清除');
    await expect.poll(() => subtitle(page, '已缓存音频')).toBe('0 首诗词');
    await expect.poll(() => subtitle(page, '音频缓存')).toBe('已占用 0.00 MB');
    expect(await page.getByRole('button', { name: '全部清除' }).count()).toBe(0);
  });
});
