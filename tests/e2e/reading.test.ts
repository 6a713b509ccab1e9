// The reading aids on real poems in a real browser: pinyin, traditional characters, vertical
// columns, text sizes and recitation practice; the verse read aloud following the player.

import { describe, expect, it } from 'vitest';
import { FIXTURE_MP3 } from '../fakes/tts_fake';
import {
  PINYIN,
  aidChoice,
  aidSwitch,
  goBack,
  playAlongside,
  playButton,
  positionText,
  seconds,
  shownText,
  spokenVerse,
  styleOf,
  verse,
  waitPlayState,
} from './detail_page';
import { addScreen, button, field, openAddScreen } from './add_page';
import { screenshot } from './harness';
import { settingsShown } from './settings_page';
import {
  book,
  bookIds,
  dialog,
  fillDialog,
  noOverlayOpen,
  openShelf,
  waitDialogClosed,
} from './shelf_page';
import { useSpeechApp } from './speech_app';

/**
 * Sets reading aids through the sheet on the detail screen or the card in the settings, then reads
 * the outcome from the page as text, computed style, box or play state. The locators below are
 * functions, so env.browser is looked up when a test runs and not when the module loads. A test
 * opens a poem first, then the sheet, and closes it again before touching the verses beneath.
 * Changes are polled for; once one has shown, facts that go with it are read directly.
 */
const env = useSpeechApp();

const sheet = () => dialog(env.browser.page, '阅读设置');
const title = () => env.browser.page.locator('.reading .title');
const text = () => env.browser.page.locator('.reading .text');
const page = () => env.browser.page;

/**
 * Goes through the shelf and waits for the play button, so the detail screen is usable on return.
 */
async function openPoem(id: number) {
  await openShelf(page(), env.app.url);
  await book(page(), id).tap();
  await playButton(page()).waitFor();
}

async function openSheet() {
  await noOverlayOpen(page());
  await page().getByRole('button', { name: '阅读设置' }).tap();
  await sheet().waitFor();
}

/**
 * A tap lands on an element's centre by default, where the sheet may stand; the corner at 8, 8
 * hits the bare backdrop. Both waits are needed before the page beneath can be tapped.
 */
async function closeSheet() {
  await page()
    .locator('ion-modal.show-modal ion-backdrop')
    .tap({ position: { x: 8, y: 8 } });
  await waitDialogClosed(page(), '阅读设置');
  await noOverlayOpen(page());
}

/**
 * Verses count from 0 and are split at punctuation, so index 1 of 春晓 is 处处闻啼鸟。 and gives five
 * readings.
 */
const rubyTexts = (index: number) => verse(page(), index).locator(PINYIN).allInnerTexts();

describe('reading aids', () => {
  it('turns each aid on and off; the choices hold for every poem, survive a reload and show in the settings', async () => {
    await openPoem(2);
    expect(await verse(page(), 1).innerText()).toBe('处处闻啼鸟。');
    await openSheet();

    await aidSwitch(sheet(), '拼音').tap();
    await expect.poll(() => rubyTexts(1)).toEqual(['chù', 'chù', 'wén', 'tí', 'niǎo']);
    expect(await shownText(verse(page(), 1))).toBe('处处闻啼鸟。');
    // Nothing above the punctuation: one annotation per character before it.
    expect(await verse(page(), 1).locator('ruby').count()).toBe(5);
    // The title takes pinyin along with the verses.
    expect(await title().locator('rt').allInnerTexts()).toEqual(['chūn', 'xiǎo']);

    await aidChoice(sheet(), '排版', '竖排').tap();
    await expect
      .poll(() => styleOf(page().locator('.text-card .page'), 'writing-mode'))
      .toBe('vertical-rl');
    // The title is the first column, at the right of the text.
    const titleBox = (await page().locator('.text-card .title').boundingBox())!;
    const textBox = (await text().boundingBox())!;
    // In vertical-rl the columns run from right to left, so the first one has the largest x. The
    // pixel taken off allows for rounding where title and text touch.
    expect(titleBox.x).toBeGreaterThan(textBox.x + textBox.width - 1);
    await closeSheet();
    // Fonts load on their own time; without this wait the picture could be taken with fallback
    // glyphs.
    await page().evaluate(() => document.fonts.ready);
    await screenshot(page(), 'reading-vertical-pinyin');

    await openSheet();
    // Two sizes are tried in turn, 26px and then 17px, so the one carried to the next poem was
    // chosen last and is not the standard 20px.
    await aidChoice(sheet(), '字号', '特大').tap();
    await expect.poll(() => styleOf(text(), 'font-size')).toBe('26px');
    await aidChoice(sheet(), '字号', '小').tap();
    await expect.poll(() => styleOf(text(), 'font-size')).toBe('17px');
    await aidChoice(sheet(), '字形', '繁体').tap();
    await closeSheet();

    // Another poem opens with the same choices, and so does the page after a reload.
    await goBack(page());
    await book(page(), 1).tap();
    await expect
      .poll(() => shownText(text()))
      .toBe('床前明月光，疑是地上霜。舉頭望明月，低頭思故鄉。');
    // The title is converted as well: 静 becomes 靜.
    expect(await shownText(title())).toBe('靜夜思');
    expect(await page().locator('.text-card .author').innerText()).toBe('唐 · 李白');
    // Verse 2 now shows 舉頭望明月, and the readings still line up with its five characters.
    expect(await rubyTexts(2)).toEqual(['jǔ', 'tóu', 'wàng', 'míng', 'yuè']);
    await page().reload();
    // The longer timeout covers the app starting again. Once the traditional text shows, the other
    // aids are read without polling.
    await expect.poll(() => shownText(text()), { timeout: 30000 }).toContain('舉頭望明月');
    expect(await styleOf(page().locator('.text-card .page'), 'writing-mode')).toBe('vertical-rl');
    expect(await styleOf(text(), 'font-size')).toBe('17px');
    expect(await rubyTexts(0)).toEqual(['chuáng', 'qián', 'míng', 'yuè', 'guāng']);

    await page().goto(new URL('/settings', env.app.url).href);
    await settingsShown(page());
    const card = page().locator('section[aria-label="阅读设置"]');
    await card.scrollIntoViewIfNeeded();
    // The switches and options carry their state in aria-checked. 背诵 was not touched in this test
    // and must still be off.
    expect(await aidSwitch(card, '拼音').getAttribute('aria-checked')).toBe('true');
    expect(await aidSwitch(card, '背诵').getAttribute('aria-checked')).toBe('false');
    // One option from each group of choices, as last set in the sheet of the detail screen.
    for (const [group, option] of [
      ['字形', '繁体'],
      ['排版', '竖排'],
      ['字号', '小'],
    ]) {
      expect(await aidChoice(card, group!, option!).getAttribute('aria-checked')).toBe('true');
    }
    await screenshot(page(), 'settings-reading-aids');
    // Turned off on the settings screen, they are off on the detail screen.
    await aidSwitch(card, '拼音').tap();
    await aidChoice(card, '字形', '简体').tap();
    await aidChoice(card, '排版', '横排').tap();
    await aidChoice(card, '字号', '标准').tap();
    await page().goto(new URL('/poem/1', env.app.url).href);
    await expect
      .poll(() => shownText(text()), { timeout: 30000 })
      .toBe('床前明月光，疑是地上霜。举头望明月，低头思故乡。');
    // The simplified text would be the same with pinyin on, so the annotations are counted
    // separately.
    expect(await text().locator(PINYIN).count()).toBe(0);
    expect(await styleOf(page().locator('.text-card .page'), 'writing-mode')).toBe('horizontal-tb');
    expect(await styleOf(text(), 'font-size')).toBe('20px');
    expect(await title().innerText()).toBe('静夜思');
  });

  it('hides each verse but its first character in practice; a tap, or 全部显示, reveals', async () => {
    await openPoem(1);
    await openSheet();
    await aidSwitch(sheet(), '背诵').tap();
    await closeSheet();
    const blanks = (index: number) => verse(page(), index).locator('.blank').count();
    // 床前明月光 has five characters; the first stays and four become blanks.
    await expect.poll(() => blanks(0)).toBe(4);
    // A blank reads as an ideographic space, U+3000, and the comma after the verse stays visible.
    expect(await shownText(verse(page(), 0))).toBe('床\u3000\u3000\u3000\u3000，');
    // The blanks keep the width of the characters they stand for.
    const hiddenWidth = (await verse(page(), 0).boundingBox())!.width;
    await page().evaluate(() => document.fonts.ready);
    await screenshot(page(), 'reading-practice');

    await verse(page(), 0).tap();
    await expect.poll(() => shownText(verse(page(), 0))).toBe('床前明月光，');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, so revealing a verse must
    // not shift the text around it.
    expect((await verse(page(), 0).boundingBox())!.width).toBeCloseTo(hiddenWidth, 0);
    // The tap revealed verse 0 alone; its neighbour keeps its four blanks.
    expect(await blanks(1)).toBe(4);
    await page().getByRole('button', { name: '全部显示' }).tap();
    await expect.poll(() => text().locator('.blank').count()).toBe(0);
    await page().getByRole('button', { name: '重新隐藏' }).tap();
    // Hiding again covers the verse revealed by the tap too: four verses with four blanks make 16.
    await expect.poll(() => text().locator('.blank').count()).toBe(16);

    // Practice holds across a reload; leaving it shows the poem again.
    await page().reload();
    await expect.poll(() => text().locator('.blank').count(), { timeout: 30000 }).toBe(16);
    await openSheet();
    await aidSwitch(sheet(), '背诵').tap();
    await closeSheet();
    // Leaving practice removes the blanks and, as checked below, the button that reveals them.
    expect(await text().locator('.blank').count()).toBe(0);
    expect(await shownText(text())).toBe('床前明月光，疑是地上霜。举头望明月，低头思故乡。');
    expect(await page().getByRole('button', { name: '全部显示' }).count()).toBe(0);
  });

  it('marks the verse being read as the audio plays, pauses and seeks, and a tap on a verse seeks there', async () => {
    // 静夜思 is read as 3 + 2 characters of title and author, then four verses of five: over
    // the fixture's 8 s the verses begin at 1.6, 3.2, 4.8 and 6.4 s.
    await openPoem(1);
    // -1 means that no verse is marked, as before playing starts.
    expect(await spokenVerse(page())).toBe(-1);
    await playButton(page()).tap();
    await waitPlayState(page(), 'playing');
    // Collects the changes of the marked verse, not the samples: a value is added when it differs
    // from the last one.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const spoken = await spokenVerse(page());
          if (seen.at(-1) !== spoken) seen.push(spoken);
          return spoken;
        },
        { timeout: 10000, interval: 100 },
      )
      .toBe(1);
    // The title and author take 5 of 25 characters, so -1 holds for the first 1.6 s, then verse 0
    // until 3.2 s. Sampling about every 100 ms is fine enough that a skipped or flickering mark
    // would show in this list.
    expect(seen).toEqual([-1, 0, 1]);

    await verse(page(), 3).tap();
    await expect.poll(() => spokenVerse(page())).toBe(3);
    // Verse 3 begins at 6.4 s, and the position is shown in whole seconds, hence at least 6.
    expect(seconds(await positionText(page()))).toBeGreaterThanOrEqual(6);
    await playButton(page()).tap();
    await waitPlayState(page(), 'paused');
    await verse(page(), 0).tap();
    // The seek goes to 1.6 s, shown as 00:01; it works while paused and does not start the audio.
    await expect.poll(() => positionText(page())).toBe('00:01');
    expect(await spokenVerse(page())).toBe(0);
    // Paused at 1.6 s, the next verse would begin at 3.2 s: two seconds of audio is past it.
    await playAlongside(page(), FIXTURE_MP3, 2);
    // Other audio playing in the page must not move the mark or the position of the paused poem.
    expect(await spokenVerse(page())).toBe(0);
    expect(await positionText(page())).toBe('00:01');
    await screenshot(page(), 'reading-spoken-verse');

    await playButton(page()).tap();
    // From 1.6 s there are 6.4 s left to play, well within the 15 s allowed; at the end the mark
    // is taken away.
    await waitPlayState(page(), 'idle', 15000);
    expect(await spokenVerse(page())).toBe(-1);
    // Idle, a tap on a verse moves nothing.
    await verse(page(), 2).tap();
    // The position slider is not there when idle, so its absence shows that the tap did not start
    // or load anything.
    expect(await page().locator('ion-footer ion-range').count()).toBe(0);
  });

  it('draws the aids to the last line of a long poem, the last choice winning when they change quickly', async () => {
    // Each pair holds a line in simplified and then in traditional characters, two verses to a
    // line.
    const pairs = [
      ['床前明月光，疑是地上霜。', '床前明月光，疑是地上霜。'],
      ['举头望明月，低头思故乡。', '舉頭望明月，低頭思故鄉。'],
    ];
    const lineCount = 80;
    await openShelf(page(), env.app.url);
    await openAddScreen(page());
    await button(page(), '展开手动录入').tap();
    await field(page(), '作品标题').fill('长夜思');
    await field(page(), '作者').fill('佚名');
    // Even rows take the first pair and odd rows the second, so a row drawn in the wrong place
    // would differ from its neighbours.
    const lines = Array.from({ length: lineCount }, (_, i) => pairs[i % 2]!);
    await field(page(), '作品内容').fill(lines.map(([simplified]) => simplified).join('\n'));
    await button(page(), '保存到书架').tap();
    await addScreen(page()).waitFor({ state: 'detached' });
    // The new poem's id is not known here, so the book is found by its title.
    await page().locator('article.book', { hasText: '长夜思' }).tap();
    // Waiting for row 79, the last, makes sure the whole poem is in the page before the aids
    // change.
    await text()
      .locator('.row')
      .nth(lineCount - 1)
      .waitFor();
    await openSheet();

    // Each row as shown: its characters, and how many carry pinyin.
    const rows = () =>
      text()
        .locator('.row')
        .evaluateAll(
          (elements, pinyin) =>
            elements.map((row) => {
              // Annotations are removed from a copy, which leaves the page's own rows untouched
              // while they are still being drawn.
              const copy = row.cloneNode(true) as HTMLElement;
              const readings = copy.querySelectorAll(pinyin);
              // querySelectorAll returns a static list, so removing while looping skips nothing
              // and its length still gives the count afterwards.
              for (const reading of readings) reading.remove();
              return `${copy.textContent} ${readings.length}`;
            }),
          PINYIN,
        );
    // On, off and on again, and the script changed, before the first drawing is through.
    for (let i = 0; i < 3; i++) await aidSwitch(sheet(), '拼音').tap();
    await aidChoice(sheet(), '字形', '繁体').tap();
    // Two verses of five characters give 10 readings, so row 0 should read 床前明月光，疑是地上霜。 10.
    await expect.poll(rows).toEqual(lines.map(([, traditional]) => `${traditional} 10`));
    // A row out of sight is laid out, and so has its text read by innerText, once it comes near.
    await verse(page(), 2 * lineCount - 1).scrollIntoViewIfNeeded();
    await expect
      .poll(() => rubyTexts(2 * lineCount - 1))
      .toEqual(['dī', 'tóu', 'sī', 'gù', 'xiāng']);

    // Practice goes on and pinyin off at once, so the rows must end with blanks and no readings.
    await aidSwitch(sheet(), '背诵').tap();
    await aidSwitch(sheet(), '拼音').tap();
    // Index 5 of a line is its comma, so t[0] and t[6] are the first characters of its two verses,
    // the ones practice leaves visible.
    await expect
      .poll(rows)
      .toEqual(
        lines.map(
          ([, t]) => `${t[0]}\u3000\u3000\u3000\u3000，${t[6]}\u3000\u3000\u3000\u3000。 0`,
        ),
      );
  });

  // The poems are stored in simplified characters here, so a match means that the script is evened
  // out for the search.
  it('finds a poem searched in traditional characters', async () => {
    await openShelf(page(), env.app.url);
    await page().getByLabel('搜索', { exact: true }).tap();
    await fillDialog(page(), '搜索诗词', '舉頭望明月', '搜索');
    await waitDialogClosed(page(), '搜索诗词');
    await expect.poll(() => bookIds(page())).toEqual([1]);
    await page().getByLabel('搜索', { exact: true }).tap();
    await fillDialog(page(), '搜索诗词', '蘇軾', '搜索');
    // The second search looks for an author and replaces the first: were the two combined, poem 10
    // would not match the earlier verse.
    await expect.poll(() => bookIds(page())).toEqual([10]);
  });
});
