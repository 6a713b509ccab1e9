/*
 * Pins the texts sent to the model and the two parsers that take its answer apart. The built-in
 * prompt's own example is cut out by line position and fed to the first parser, so a change to the
 * format asked for that the parser cannot read fails here. That parser leaves author and dynasty
 * together in one field, and the last table covers the second parser, which splits them.
 */
import { describe, expect, it } from 'vitest';
import { AIPrompts } from '../../src/constants/ai_prompts';
import { parseAuthorAndDynasty } from '../../src/pages/add_poem/author_dynasty';

// Lines 25 to 33 of the built-in prompt: its example of an answer.
const EXAMPLE = AIPrompts.poemQuerySystemPrompt.split('\n').slice(24, 33).join('\n');

/**
 * Fields the answer does not label come back as empty strings, not undefined, so an expected
 * result names all four.
 */
const parsed = (title: string, author: string, content: string, explanation: string) => ({
  title,
  author,
  content,
  explanation,
});

describe('the prompts', () => {
  it('puts the name unchanged between the two fixed texts of the user message', () => {
    expect(AIPrompts.poemQueryUserPrompt('静夜思')).toBe(
      '请查询诗词 "静夜思" 的原文、逐句释义和生僻字注音。',
    );
    // Blanks and quotation marks inside the name go in as they are: nothing is trimmed or escaped.
    expect(AIPrompts.poemQueryUserPrompt(' a"b ')).toBe(
      '请查询诗词 " a"b " 的原文、逐句释义和生僻字注音。',
    );
  });
});

describe('parsePoemResponse', () => {
  // A line feed goes in front of an explanation only when some text stands there already. So 甲, an
  // empty one and 丙 grow from 甲 to 甲 with one line feed, then to 甲, two line feeds and 丙, while an
  // empty first one followed by 乙 leaves just 乙.
  it.each([
    {
      name: 'the example of the prompt',
      text: EXAMPLE,
      result: parsed(
        '静夜思',
        '李白，唐代',
        '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
        '明亮的月光洒在床前的窗户纸上，好像地上泛起了一层霜。\n我禁不住抬起头来，看那天窗外空中的一轮明月，不由得低头沉思，想起远方的家乡。',
      ),
    },
    { name: 'not found', text: '未找到该诗词', result: parsed('', '', '', '') },
    { name: 'unlabelled text', text: '床前明月光\n疑是地上霜', result: parsed('', '', '', '') },
    {
      name: 'a title with a second colon',
      text: '标题：水调歌头：明月几时有',
      result: parsed('水调歌头', '', '', ''),
    },
    {
      name: 'a title with a half-width colon only',
      text: '标题:静夜思\n作者： 李白 ',
      result: parsed('', '李白', '', ''),
    },
    {
      name: 'a later title over an earlier one, also inside the body',
      text: '标题：甲\n正文与释义\n一句\n标题：乙',
      result: parsed('乙', '', '一句', ''),
    },
    {
      name: 'explanation labels with a half-width colon, a space or nothing after them',
      text: '正文与释义：\n一\n释义:甲\n二\n释义 乙\n三\n释义丙',
      result: parsed('', '', '一\n二\n三', '甲\n乙\n丙'),
    },
    {
      name: 'an empty explanation, which still ends the line before it',
      text: '正文与释义：\n一\n释义：甲\n二\n释义：\n三\n释义：丙',
      result: parsed('', '', '一\n二\n三', '甲\n\n丙'),
    },
    {
      name: 'an empty first explanation, which leaves no line feed in front',
      text: '正文与释义：\n一\n释义：\n二\n释义：乙',
      result: parsed('', '', '一\n二', '乙'),
    },
    {
      name: 'a second body header inside the body',
      text: '正文与释义：\n一\n【正文及释义】\n二',
      result: parsed('', '', '一\n二', ''),
    },
    {
      name: 'lines before the body header that are not labelled',
      text: '好的，以下是结果：\n标题：静夜思\n正文与释义：\n一',
      result: parsed('静夜思', '', '一', ''),
    },
    {
      name: 'carriage-return line ends and blanks of every kind',
      text: EXAMPLE.replace(/\n/g, '\r\n').replace('标题', '\u3000\uFEFF\u0085标题'),
      result: AIPrompts.parsePoemResponse(EXAMPLE),
    },
    {
      name: 'a body without explanations',
      text: '正文与释义：\n  一  \n\n二',
      result: parsed('', '', '一\n二', ''),
    },
  ])('reads $name', ({ text, result }) => {
    expect(AIPrompts.parsePoemResponse(text)).toEqual(result);
  });
});

describe('parseAuthorAndDynasty', () => {
  // A dynasty in brackets is kept as written, so [唐代]李白 gives 唐代. Split off by a comma or a dot it
  // loses a final 代, so 唐代·杜甫 gives 唐.
  it.each([
    ['李白，唐代', '李白', '唐'],
    ['[唐] 李白', '李白', '唐'],
    ['[唐代]李白', '李白', '唐代'],
    ['唐代·杜甫', '杜甫', '唐'],
    ['宋 • 苏轼', '苏轼', '宋'],
    ['  苏轼  ', '苏轼', undefined],
    ['白居易，唐代', '白居易', '唐'],
    ['唐代, 王维', '王维', '唐'],
    ['魏晋，曹操', '曹操', '魏晋'],
    // Both parts name a dynasty: the part that is only a dynasty decides.
    ['李清照，宋代', '李清照', '宋'],
    ['元稹，唐', '元稹', '唐'],
    ['宋代，李清照', '李清照', '宋'],
    ['李清照，南宋', '李清照', '南宋'],
    // Neither decides: the length rule.
    ['明代，清代', '清代', '明'],
    ['三国魏，曹植', '曹植', '三国魏'],
    ['张若虚，佚名', '佚名', '张若虚'],
    ['王之涣作品，盛唐', '王之涣作品', '盛唐'],
  ])('%s gives author %s and dynasty %s', (text, author, dynasty) => {
    // toEqual ignores keys whose value is undefined, so the case without a dynasty passes whether
    // the key is absent or undefined.
    expect(parseAuthorAndDynasty(text)).toEqual(
      dynasty === undefined ? { author } : { author, dynasty },
    );
  });
});
