// The add screen in a real browser: poems typed by hand, and looked up through the three
// request forms of the AI providers, played by a loopback fake behind the app's relay.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_PATH } from '../../src/core/relay_protocol';
import { ANSWER_TOO_LONG_TEXT } from '../../src/services/ai_service';
import { testCredentials } from '../../vitest.config';
import { CHAT_PATH, JINGYESI_ANSWER, startAIFake, type AIFake } from '../fakes/ai_fake';
import {
  addScreen,
  button,
  chooseDynasty,
  errorBox,
  field,
  fieldMessages,
  formTexts,
  lookUp,
  modelLabel,
  openAddScreen,
  preview,
  tapOutside,
  waitDialogGone,
} from './add_page';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import {
  checkedChoice,
  choices,
  choose,
  dialogButton,
  openSettings,
  settingsShown,
  snackbar,
  snackbarsSeen,
  tapRow,
  watchSnackbars,
} from './settings_page';
import { chip, chipTexts, dialog, noOverlayOpen, openShelf, pageAtRest } from './shelf_page';

/**
 * Used twice over: the fake is started with this key, and the tests type it into the settings for
 * a provider that has none yet.
 */
const KEY = testCredentials.ZADO_KIMI_API_KEY;
let fake: AIFake;
let app: RunningApp;
const current = browserPerTest();

// The fake has to be up first, because its address goes into the settings the app is started with.
beforeAll(async () => {
  fake = await startAIFake(KEY);
  // All five providers lead to the one fake, for example ZADO_KIMI_HOST and ZADO_QWEN_HOST both to
  // fake.url. Which provider was called therefore shows in a request's path and form, not in its
  // host.
  const hosts = ['KIMI', 'DEEPSEEK', 'QWEN', 'GEMINI', 'OPENAI'].map((name) => [
    `ZADO_${name}_HOST`,
    fake.url,
  ]);
  // The hosts are spread last, so they win over an entry of the same name in the test credentials.
  app = await startApp({ ...testCredentials, ...Object.fromEntries(hosts) });
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: with the fake up but the app not
  // started, the fake is still closed.
  await app?.stop();
  await fake?.close();
});
// Each test starts from the same standing reply; the tests depart from it only through replyOnce,
// whose answer serves a single request.
beforeEach(() => fake.reply({}));

async function openFromShelf() {
  const { page } = current();
  await openShelf(page, app.url);
  await openAddScreen(page);
}

/**
 * Needs the add screen on top. Its locator matches only a page that is not hidden, so "detached"
 * here means that no visible add screen is left, and the shelf can be used again.
 */
async function backToShelf() {
  const { page } = current();
  await noOverlayOpen(page);
  await addScreen(page).locator('ion-back-button').tap();
  await addScreen(page).waitFor({ state: 'detached' });
}

/** Types into the open dialog's field and presses one of its buttons. */
async function editSetting(title: string, text: string) {
  const { page } = current();
  await dialog(page, title).locator('input, textarea').fill(text);
  await dialogButton(page, title, '保存').tap();
  // Without this wait the next tap of a test could land on the closing dialog or its backdrop.
  await waitDialogGone(page, title);
}

describe('manual entry', () => {
  it('opens from the floating button, checks the fields, saves, and the poem stays after a reload', async () => {
    const { page } = current();
    await openFromShelf();
    // The save button belongs to the manual form, so its absence shows that the form starts
    // folded. count() does not wait, so it reads the page as it stands right now.
    expect(await button(page, '保存到书架').count()).toBe(0);
    await button(page, '展开手动录入').tap();
    expect(await button(page, '展开手动录入').count()).toBe(0);

    // Three spaces count as an empty title. The author and content were never touched, yet saving
    // reports them as well, in the order of the fields.
    await field(page, '作品标题').fill('   ');
    await button(page, '保存到书架').tap();
    expect(await fieldMessages(page)).toEqual([
      '请输入作品标题',
      '请输入作者姓名',
      '请输入作品内容',
    ]);

    await button(page, '示例填充').tap();
    expect(await formTexts(page)).toEqual({
      title: '示例作品',
      author: '示例作者',
      content: '这是第一句，\n这是第二句，\n这是第三句，\n这是第四句。',
      dynasty: ['唐'],
    });
    await chooseDynasty(page, '其他');
    // The outer spaces are there on purpose: folding and unfolding the form must keep them exactly
    // as typed, and only saving trims them, which the snackbar's 《春夜喜雨》 shows.
    await field(page, '作品标题').fill('  春夜喜雨  ');
    await button(page, '收起').tap();
    await button(page, '展开手动录入').tap();
    expect((await formTexts(page)).title).toBe('  春夜喜雨  ');
    // The three messages from the refused save must be gone once the fields hold text.
    expect(await fieldMessages(page)).toEqual([]);
    await screenshot(page, 'add-manual');

    await button(page, '保存到书架').tap();
    await snackbar(page, '成功', '《春夜喜雨》已录入书架');
    await addScreen(page).waitFor({ state: 'detached' });
    // The shelf starts with 10 poems, so one saved poem makes 11.
    await page.getByText('共收录 11 首诗词').waitFor();
    // Only the first chip counts the new poem; the group chips stand at 0, since saving puts a
    // poem into no group.
    expect(await chipTexts(page)).toEqual(['全部 11', '全部 0', '唐诗 0', '宋词 0', '新建分组']);

    // A reload drops everything the page held in memory, so what shows afterwards was really
    // stored.
    await page.reload();
    await page.getByText('共收录 11 首诗词').waitFor();
    const saved = page.locator('article.book', { hasText: '春夜喜雨' });
    expect(await saved.innerText()).toContain('[其他] 示例作者');
    // The group 唐诗 is empty, so choosing it must leave no book on the shelf, the new one included.
    await chip(page, '唐诗').tap();
    expect(await page.locator('article.book').count()).toBe(0);
  });
});

describe('AI lookup', () => {
  it('fills the form and the preview through the chat-completions form, then saves', async () => {
    const { page } = current();
    await openFromShelf();
    // The label cuts a model name after 10 characters and adds three dots: kimi-k2-turbo-preview
    // becomes "kimi-k2-tu...". A name of exactly 10, such as gemini-pro, is shown whole.
    expect(await modelLabel(page)).toBe('KIMI | kimi-k2-tu...');
    // The spaces around the name must reach neither the snackbar nor the question sent to the
    // model.
    await lookUp(page, '  静夜思 ');
    await snackbar(page, '查询成功', '已获取《静夜思》的内容');
    // The empty object lets the system message hold anything, but the array's length still counts:
    // exactly two messages, the second being the question with the trimmed name.
    expect(fake.requests.at(-1)!.body).toMatchObject({
      messages: [{}, { content: '请查询诗词 "静夜思" 的原文、逐句释义和生僻字注音。' }],
    });
    expect(await formTexts(page)).toEqual({
      title: '静夜思',
      author: '李白',
      content: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
      dynasty: ['唐'],
    });
    expect(await preview(page).innerText()).toBe(JINGYESI_ANSWER);
    const request = fake.requests.at(-1)!;
    expect([request.path, request.problems]).toEqual([CHAT_PATH, []]);
    expect((request.body as { model: string }).model).toBe('kimi-k2-turbo-preview');

    // The snackbar would otherwise be in the picture.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    await screenshot(page, 'add-preview');
    // An ion-content scrolls in an inner element that it hands out asynchronously; scrolling the
    // host itself would not move the form into view.
    await addScreen(page)
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTo(0, 420));
    await pageAtRest(page);
    await screenshot(page, 'add-filled');
    // Closing the preview removes only the answer's text. The filled form stays, and the save
    // below works from it.
    await addScreen(page).getByRole('button', { name: '关闭', exact: true }).tap();
    expect(await preview(page).count()).toBe(0);
    await button(page, '保存到书架').tap();
    await snackbar(page, '成功', '《静夜思》已录入书架');
    await page.getByText('共收录 11 首诗词').waitFor();
    // The shelf already held one 静夜思 among its 10 poems. A second poem of the same title is added
    // beside it, neither refused nor merged.
    expect(await page.locator('article.book', { hasText: '静夜思' }).count()).toBe(2);
  });

  it.each([
    {
      provider: '通义千问',
      form: 'qwen',
      label: 'QWEN | qwen-turbo',
      models: ['qwen-turbo', 'qwen-plus', 'qwen-max'],
    },
    {
      provider: 'Gemini',
      form: 'gemini',
      label: 'GEMINI | gemini-pro',
      models: ['gemini-pro', 'gemini-pro-vision'],
    },
  ])(
    'looks up through $provider once its key is set on the settings screen',
    async ({ provider, form, label, models }) => {
      const { page } = current();
      await openFromShelf();
      await addScreen(page).locator('button.model').tap();
      const config = dialog(page, 'AI 配置');
      await config.waitFor();
      // The dialog lists both kinds of choice in one run: six providers, then the models of the
      // chosen one. That is why the models are read below with slice(6).
      expect(await choices(page, 'AI 配置')).toEqual([
        'Kimi',
        'DeepSeek',
        '通义千问',
        'Gemini',
        'OpenAI',
        '自定义',
        'kimi-k2-turbo-preview',
        'moonshot-v1-8k',
        'moonshot-v1-32k',
        'moonshot-v1-128k',
      ]);
      expect(await config.locator('.detail').allInnerTexts()).toEqual(['已预设 API Key']);
      await choose(page, 'AI 配置', provider);
      // The model list changes only after the tap, hence the polling. A newly chosen provider
      // starts with its first model, and the dialog stays open, unlike after picking a model.
      await expect.poll(() => checkedChoice(page, 'AI 配置')).toEqual([provider, models[0]]);
      expect((await choices(page, 'AI 配置')).slice(6)).toEqual(models);
      await tapOutside(page);
      await waitDialogGone(page, 'AI 配置');
      expect(await modelLabel(page)).toBe(label);

      // The key stayed with Kimi: the lookup finds AI not configured, and the card says so.
      const before = fake.requests.length;
      await lookUp(page, '静夜思');
      await errorBox(page).getByText('请先配置 AI 模型 API').waitFor();
      // The missing key is noticed before anything is sent, so the fake's count must not move.
      expect(fake.requests.length).toBe(before);
      await addScreen(page).getByText('AI 助手未配置').waitFor();
      // Without a key the poem can still be typed in.
      expect(await button(page, '展开手动录入').count()).toBe(1);
      await button(page, '去配置').tap();
      await settingsShown(page);
      await tapRow(page, 'API Key');
      await editSetting('配置 AI API Key', KEY);
      // The settings were opened on top of the add screen, whose own back button may still be in
      // the document; the last one belongs to the upper page.
      await page.locator('ion-back-button').last().tap();

      await addScreen(page).getByText('文章查询').waitFor();
      // The name is not typed again: it must have outlasted the trip to the settings.
      await button(page, '查询作品').tap();
      await snackbar(page, '查询成功', '已获取《静夜思》的内容');
      expect((await formTexts(page)).author).toBe('李白');
      // The same poem comes back from each provider, so only the recorded form proves that the
      // request was built in that provider's way.
      const request = fake.requests.at(-1)!;
      expect([request.form, request.problems]).toEqual([form, []]);
    },
  );

  it('switches the model from the add screen, picked or typed', async () => {
    const { page } = current();
    await openFromShelf();
    await addScreen(page).locator('button.model').tap();
    // Picking a model closes the dialog by itself, so no tap outside is needed here.
    await choose(page, 'AI 配置', 'moonshot-v1-8k');
    await waitDialogGone(page, 'AI 配置');
    await snackbar(page, '切换成功', '已切换到模型: moonshot-v1-8k');
    expect(await modelLabel(page)).toBe('KIMI | moonshot-v...');

    await addScreen(page).locator('button.model').tap();
    await dialog(page, 'AI 配置').getByRole('button', { name: '手动输入模型' }).tap();
    const typed = dialog(page, '手动输入模型');
    await typed.waitFor();
    expect(await typed.locator('input').inputValue()).toBe('moonshot-v1-8k');
    // A blank name is not accepted: confirming it leaves the dialog open and the model as it was.
    // The next name has outer spaces, which are trimmed.
    await typed.locator('input').fill('   ');
    await dialogButton(page, '手动输入模型', '确定').tap();
    expect(await typed.isVisible()).toBe(true);
    await typed.locator('input').fill(' my-model ');
    await dialogButton(page, '手动输入模型', '确定').tap();
    await waitDialogGone(page, '手动输入模型');
    await snackbar(page, '切换成功', '已切换到模型: my-model');
    expect(await modelLabel(page)).toBe('KIMI | my-model');
    await addScreen(page).locator('button.model').tap();
    expect(await checkedChoice(page, 'AI 配置')).toEqual(['Kimi', 'my-model']);
    // A typed model that the provider's own list lacks is appended at its end, so it can be seen
    // as the checked choice.
    expect((await choices(page, 'AI 配置')).at(-1)).toBe('my-model');
    await tapOutside(page);
    await waitDialogGone(page, 'AI 配置');

    await lookUp(page, '静夜思');
    await snackbar(page, '查询成功', '已获取《静夜思》的内容');
    expect((fake.requests.at(-1)!.body as { model: string }).model).toBe('my-model');
  });

  it('shows failures in the red box, stays usable during a slow lookup, and drops the answer once left', async () => {
    const { page } = current();
    await openFromShelf();
    const before = fake.requests.length;
    // With no name given, the lookup ends in the error box without a request.
    await button(page, '查询作品').tap();
    expect(await errorBox(page).innerText()).toBe('请先输入作品名称');
    expect(fake.requests.length).toBe(before);

    fake.replyOnce({ status: 401, errorMessage: 'Invalid Authentication' });
    await lookUp(page, '静夜思');
    await errorBox(page)
      .getByText('网络错误: 服务器返回错误状态码 401（Invalid Authentication）')
      .waitFor();
    expect(await errorBox(page).locator('.hint').innerText()).toBe(
      '服务商拒绝了该 API 密钥，请检查设置中的凭证',
    );
    expect(await errorBox(page).getByRole('button', { name: '去设置' }).count()).toBe(1);
    await screenshot(page, 'add-key-refused');
    // A failed lookup does not unfold the manual form, so there is nothing to save.
    expect(await button(page, '保存到书架').count()).toBe(0);

    // Compressed, it is small; inflated, far past the cap: the page stops reading it.
    fake.replyOnce({ inflatesTo: 256 * 1024 * 1024 });
    await lookUp(page, '静夜思');
    await errorBox(page).getByText(ANSWER_TOO_LONG_TEXT).waitFor();
    expect(await button(page, '保存到书架').count()).toBe(0);
    expect(await preview(page).count()).toBe(0);

    // What an earlier lookup filled goes with the next one; what the user typed stays.
    await lookUp(page, '静夜思');
    await snackbar(page, '查询成功', '已获取《静夜思》的内容');
    expect((await formTexts(page)).title).toBe('静夜思');
    // Overwriting a filled field makes it the user's own, which decides below what the next lookup
    // may clear.
    await field(page, '作者').fill('自己写的');
    const notFound = '未找到该诗词 <img src=x onerror="document.title=1"><b>粗</b>';
    fake.replyOnce({ text: notFound });
    await lookUp(page, '不存在的诗');
    await snackbar(page, '未找到作品', 'AI 未能查到《不存在的诗》，请检查作品名称');
    // An answer without the poem is not a failure: it is told by a snackbar and shown in the
    // preview, while the red box stays away.
    expect(await errorBox(page).count()).toBe(0);
    expect(await preview(page).innerText()).toBe(notFound);
    // The answer's markup must appear as plain characters; an img or b element here would mean
    // that it was rendered as HTML.
    expect(await preview(page).locator('img, b').count()).toBe(0);
    expect(await formTexts(page)).toEqual({
      title: '',
      author: '自己写的',
      content: '',
      dynasty: ['唐'],
    });
    // The new snackbar replaced the last one.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    await field(page, '作者').fill('');

    // The delay leaves time for all the steps up to the snackbar while the lookup is still
    // running.
    fake.replyOnce({ delayMs: 2500 });
    await lookUp(page, '静夜思');
    await button(page, '查询中...').waitFor();
    expect(await button(page, '查询中...').isDisabled()).toBe(true);
    expect(await preview(page).count()).toBe(0);
    await field(page, '作者').fill('正在输入');
    await field(page, '作品名称').fill('静夜思（改）');
    await button(page, '收起').tap();
    await button(page, '展开手动录入').tap();
    expect((await formTexts(page)).author).toBe('正在输入');
    await snackbar(page, '查询成功', '已获取《静夜思》的内容');
    // The answer replaces even an author typed during the wait, but leaves the lookup's own name
    // field alone.
    expect((await formTexts(page)).author).toBe('李白');
    expect(await field(page, '作品名称').inputValue()).toBe('静夜思（改）');

    // A snackbar over the back button would hold the tap on it until the answer is in.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBe(0);
    fake.replyOnce({ delayMs: 3000 });
    const sent = fake.requests.length;
    const answered = fake.answered;
    // Recording has to begin before the lookup, or a snackbar that came and went in between would
    // be missed.
    await watchSnackbars(page);
    // Registered before the tap and awaited only later, so that the response cannot slip by
    // unnoticed.
    const reached = page.waitForResponse((r) => new URL(r.url()).pathname === RELAY_PATH, {
      timeout: 15000,
    });
    await lookUp(page, '春晓');
    // Leaving before the request has gone out would test nothing about a late answer.
    await fake.waitForRequests(sent + 1);
    await backToShelf();
    expect(fake.answered, 'the screen was left before the answer').toBe(answered);
    // Only once the late answer has reached the page does its absence from the screen tell.
    await fake.waitForAnswers(answered + 1);
    // finished() resolves to null when the body arrived without an error, so the page did receive
    // the whole answer.
    expect(await (await reached).finished()).toBeNull();
    await openAddScreen(page);
    expect(await button(page, '展开手动录入').count()).toBe(1);
    expect(await preview(page).count()).toBe(0);
    expect(await snackbarsSeen(page)).toEqual([]);
  });

  it('refuses a custom endpoint in plain text to another machine, and tells when the relay will not go there', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    await openSettings(page);
    await tapRow(page, '模型提供商');
    await choose(page, '选择模型提供商', '自定义');
    await waitDialogGone(page, '选择模型提供商');
    await tapRow(page, 'API Key');
    await editSetting('配置 AI API Key', KEY);
    await tapRow(page, '自定义模型名称');
    await editSetting('配置模型名称', 'llama3');

    for (const [address, message] of [
      [
        'http://models.example/v1/chat/completions',
        '自定义 API 地址需为以 https:// 开头的完整地址（本机模型服务可用 http://127.0.0.1）',
      ],
      [
        'http://127.0.0.1:9/v1/chat/completions',
        '网络错误: 应用服务器不转发到该地址（本机或内网地址需加入服务器设置 ZADO_RELAY_EXTRA_ORIGINS）',
      ],
    ]) {
      await tapRow(page, '自定义 API 地址');
      await editSetting('配置 API 地址', address!);
      await page.locator('ion-back-button').last().tap();
      await page.getByText('共收录 10 首诗词').waitFor();
      await openAddScreen(page);
      expect(await modelLabel(page)).toBe('CUSTOM | llama3');
      const before = fake.requests.length;
      await lookUp(page, '静夜思');
      await errorBox(page).getByText(message!).waitFor();
      expect(fake.requests.length).toBe(before);
      await backToShelf();
      await openSettings(page);
    }
  });
});

describe('the prompt editor', () => {
  it('edits the one prompt the settings screen edits too, and the lookup sends it', async () => {
    const { page } = current();
    await openFromShelf();
    await button(page, '编辑提示词').tap();
    const editor = dialog(page, '编辑提示词');
    await editor.waitFor();
    const text = editor.locator('textarea');
    expect((await text.inputValue()).split('\n')).toHaveLength(40);
    expect(await editor.getByText('自定义 AI 查询提示词：').count()).toBe(0);
    // Outer spaces and the line break are trimmed on saving; the lookup's system prompt and the
    // settings screen both show the bare text.
    await text.fill('  只要原文和作者  \n');
    await editor.getByRole('button', { name: '保存', exact: true }).tap();
    await waitDialogGone(page, '编辑提示词');
    await snackbar(page, '保存成功', '提示词已更新');

    await lookUp(page, '静夜思');
    await snackbar(page, '查询成功', '已获取《静夜思》的内容');
    expect(fake.requests.at(-1)!.systemPrompt).toBe('只要原文和作者');

    await backToShelf();
    await openSettings(page);
    await tapRow(page, '提示词设置');
    const settingsText = dialog(page, '提示词设置').locator('textarea');
    expect(await settingsText.inputValue()).toBe('只要原文和作者');
    await settingsText.fill('设置页的提示词');
    await dialogButton(page, '提示词设置', '保存').tap();
    await waitDialogGone(page, '提示词设置');
    await page.locator('ion-back-button').last().tap();
    await page.getByText('共收录 10 首诗词').waitFor();

    await openAddScreen(page);
    await button(page, '编辑提示词').tap();
    // The locators made at the start still work although the screen was left and opened anew,
    // since a locator searches the page afresh at each use.
    expect(await text.inputValue()).toBe('设置页的提示词');
    // Restoring the default only fills the text box. Cancelling afterwards must leave the stored
    // prompt untouched, which opening the editor once more confirms.
    await editor.getByRole('button', { name: '恢复默认', exact: true }).tap();
    expect((await text.inputValue()).startsWith('你是一个专业的古诗词助手。\n')).toBe(true);
    await editor.getByRole('button', { name: '取消', exact: true }).tap();
    await waitDialogGone(page, '编辑提示词');
    await button(page, '编辑提示词').tap();
    expect(await text.inputValue()).toBe('设置页的提示词');
  });
});
