// Text for a voice that reads each character in its everyday sense: where the poem reads a
// character otherwise, a common character with just that reading (and no other) stands in,
// so the voice says what the pinyin shows. Keyed by character and the poem's reading.

import type { ReadingsOf } from './poem_text';

const homophones: Record<string, string> = {
  '还 huán': '环',
  '朝 zhāo': '招',
  '少 shào': '哨',
  '为 wéi': '围',
  '将 jiàng': '酱',
  '发 fà': '珐',
  '差 cī': '疵',
  '斜 xiá': '霞',
  '骑 jì': '寄',
  '衰 cuī': '催',
  '看 kān': '刊',
  '乘 shèng': '剩',
  '长 zhǎng': '掌',
  '重 chóng': '虫',
  '曾 zēng': '增',
  '行 háng': '航',
  '更 gēng': '耕',
  '相 xiàng': '象',
  '间 jiàn': '见',
  '数 shuò': '朔',
  '数 shǔ': '暑',
  '传 zhuàn': '赚',
  '转 zhuàn': '赚',
  '教 jiāo': '交',
  '中 zhòng': '众',
  '种 zhòng': '众',
  '王 wàng': '旺',
  '思 sì': '四',
  '胜 shēng': '升',
  '观 guàn': '贯',
  '冠 guàn': '贯',
  '应 yīng': '英',
  '空 kòng': '控',
  '调 diào': '掉',
  '折 shé': '舌',
  '落 là': '腊',
  '好 hào': '耗',
  '处 chǔ': '楚',
  '处 chù': '触',
  '闻 wèn': '问',
  '那 nuó': '挪',
  '过 guō': '锅',
  '说 shuì': '税',
  '见 xiàn': '现',
  '华 huā': '花',
  '乐 yuè': '月',
  '降 xiáng': '祥',
  '舍 shè': '设',
  '车 jū': '居',
  '薄 bó': '博',
  '着 zhuó': '酌',
  '识 zhì': '志',
  '和 hè': '贺',
  '占 zhān': '沾',
  '分 fèn': '份',
  '兴 xìng': '幸',
  '恶 wù': '务',
};

/** The text with a stand-in for every character whose reading here is not its everyday one.
 * Characters are replaced one for one, so every index into the text still holds. */
export function withHomophones(
  text: string,
  readingsOf: ReadingsOf,
  everydayReadingOf: (char: string) => string,
): string {
  const chars = [...text];
  const readings = readingsOf(text);
  return chars
    .map((char, i) => {
      const reading = readings[i];
      if (!reading || everydayReadingOf(char) === reading) return char;
      return homophones[`${char} ${reading}`] ?? char;
    })
    .join('');
}
