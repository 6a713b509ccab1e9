// Splits the answer's author line ("李白，唐代", "[唐] 李白", "唐代·杜甫") into author and dynasty.

import { trimText } from '../../constants/ai_prompts';

export interface AuthorAndDynasty {
  author: string;
  /** Absent when the line names no dynasty: the field keeps what it held. */
  dynasty?: string;
}

const BRACKETED = /\[(.+?)\]\s*(.+)/;
const DOTTED = /(.+?)\s*[·•]\s*(.+)/;
const COMMA = /(.+?)\s*[,，]\s*(.+)/;
const DYNASTY_WORDS = ['唐', '宋', '元', '明', '清', '汉', '晋', '南北朝', '隋', '魏', '三国'];
// 北宋, 南宋, 东汉, 西晋, 后唐: a dynasty too, though it is not one of the words alone.
const DYNASTY_NAME = new RegExp(`^[南北东西前后]?(?:${DYNASTY_WORDS.join('|')})$`);

function dropFinalDai(text: string): string {
  return text.endsWith('代') ? text.slice(0, -1) : text;
}

const namesDynasty = (part: string) => DYNASTY_WORDS.some((word) => part.includes(word));
const isDynastyName = (part: string) => DYNASTY_NAME.test(dropFinalDai(part));

function asDynastyAndAuthor(dynasty: string, author: string): AuthorAndDynasty {
  return { dynasty: dropFinalDai(dynasty), author };
}

/** Which of two comma-separated parts is the dynasty. */
function splitPair(a: string, b: string): AuthorAndDynasty {
  const aNames = namesDynasty(a);
  const bNames = namesDynasty(b);
  if (aNames !== bNames) return aNames ? asDynastyAndAuthor(a, b) : asDynastyAndAuthor(b, a);
  // A name like 李清照 holds 清: the part that is nothing but a dynasty decides first.
  const aIsName = isDynastyName(a);
  const bIsName = isDynastyName(b);
  if (aIsName !== bIsName) return aIsName ? asDynastyAndAuthor(a, b) : asDynastyAndAuthor(b, a);
  return [...a].length <= 3 ? asDynastyAndAuthor(a, b) : asDynastyAndAuthor(b, a);
}

export function parseAuthorAndDynasty(text: string): AuthorAndDynasty {
  const line = trimText(text);
  const bracketed = BRACKETED.exec(line);
  if (bracketed) return { dynasty: trimText(bracketed[1]!), author: trimText(bracketed[2]!) };
  const dotted = DOTTED.exec(line);
  if (dotted) return asDynastyAndAuthor(trimText(dotted[1]!), trimText(dotted[2]!));
  const comma = COMMA.exec(line);
  if (comma) return splitPair(trimText(comma[1]!), trimText(comma[2]!));
  return { author: line };
}
