// The texts a poem lookup sends to the language model, and the reader of its labelled answer.

const systemPromptLines = [
  '你是一个专业的古诗词助手。',
  '',
  '用户会提供古诗词的作品名称（如：静夜思、水调歌头等），你需要查询该作品并返回以下内容：',
  '',
  '1. 标题和作者信息',
  '2. 正文内容：每句原文占一行',
  '3. 逐句释义：每句原文下面紧跟一行该句的解释',
  '4. 生僻字注音：在原文中直接标注，格式为 字(拼音带声调)',
  '',
  '输出格式要求：',
  '',
  '标题：（诗词标题）',
  '作者：（作者名，朝代）',
  '',
  '正文与释义：',
  '（第一句原文，生僻字标注拼音如：床前明月光，疑是地上霜。）',
  '释义：（该句的现代汉语解释）',
  '',
  '（第二句原文）',
  '释义：（该句的现代汉语解释）',
  '',
  '...以此类推',
  '',
  '示例格式：',
  '标题：静夜思',
  '作者：李白，唐代',
  '',
  '正文与释义：',
  '床前明月光，疑是地上霜。',
  '释义：明亮的月光洒在床前的窗户纸上，好像地上泛起了一层霜。',
  '',
  '举头望明月，低头思故乡。',
  '释义：我禁不住抬起头来，看那天窗外空中的一轮明月，不由得低头沉思，想起远方的家乡。',
  '',
  '注意：',
  '- 每句原文后必须紧跟一行释义',
  '- 生僻字、多音字在原文中直接标注拼音，如：瑟(sè)、辗(zhǎn)、闱(wéi)',
  '- 只返回上述格式内容，不要添加其他说明文字',
  '- 如果查询不到该作品，请返回"未找到该诗词"',
];

/** What a parsed answer holds; every key is present, "" when the answer had nothing for it. */
export interface PoemData {
  title: string;
  author: string;
  content: string;
  explanation: string;
}

// White_Space also holds U+0085, which String.prototype.trim keeps.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The text after the first full-width colon, up to the next one. */
function labelValue(line: string): string {
  return trimText(line.split('：')[1] ?? '');
}

function explanationPiece(line: string): string | undefined {
  if (line.startsWith('释义：') || line.startsWith('释义:')) return trimText(line.slice(3));
  if (line.startsWith('释义')) return trimText(line.slice(2));
  return undefined;
}

export class AIPrompts {
  /** Sent as the system instruction unless the user saved a prompt of their own. */
  static readonly poemQuerySystemPrompt = systemPromptLines.map((line) => `${line}\n`).join('');

  static poemQueryUserPrompt(name: string): string {
    return `请查询诗词 "${name}" 的原文、逐句释义和生僻字注音。`;
  }

  /** Reads the labelled answer line by line; what it cannot place is dropped, it never fails. */
  static parsePoemResponse(text: string): PoemData {
    const result: PoemData = { title: '', author: '', content: '', explanation: '' };
    const content: string[] = [];
    let explanation = '';
    let inBody = false;
    for (const piece of text.split('\n')) {
      const line = trimText(piece);
      if (line === '') continue;
      if (line.startsWith('标题') && line.includes('：')) {
        result.title = labelValue(line);
      } else if (line.startsWith('作者') && line.includes('：')) {
        result.author = labelValue(line);
      } else if (line.includes('正文') && line.includes('释义')) {
        inBody = true;
      } else if (inBody) {
        const meaning = explanationPiece(line);
        if (meaning === undefined) content.push(line);
        // An empty piece still ends the line before it.
        else explanation = explanation === '' ? meaning : `${explanation}\n${meaning}`;
      }
    }
    result.content = content.join('\n');
    result.explanation = explanation;
    return result;
  }
}
