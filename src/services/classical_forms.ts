// Where one simplified character stands for several traditional ones, the form classical verse
// means at each place, decided by the neighbouring characters as an edition in traditional
// characters sets it. OpenCC's phrase tables decide the rest; these rules only correct it
// where verse uses an old sense (泪始干 is 乾, 云胡 is 云 "to say", 问余 is 余 "I").

interface FormRule {
  form: string;
  /** The simplified character before is one of these. */
  before?: string;
  /** The simplified character after is one of these. */
  after?: string;
  /** The character closes its run of Han characters. */
  atEnd?: boolean;
  /** The character opens its run of Han characters. */
  atStart?: boolean;
  /** The simplified character after is none of these. */
  notAfter?: string;
}

const NUMBERS = '一二两三四五六七八九十百千万几数半双';

const RULES: Record<string, FormRule[]> = {
  干: [
    { form: '干', before: '阑若江相' },
    { form: '干', after: '戈支涉犯谒云霄禄城预将地' },
    { form: '幹', before: '树骨躯才能主枝' },
    { form: '乾', before: '未不已泪露血眼枯晒风烘阴犹' },
    { form: '乾', after: '枯涸燥旱粮净' },
    { form: '乾', atEnd: true },
  ],
  云: [
    { form: '云', before: '虽诗人或所亦自曰言谁子不且谓' },
    { form: '云', after: '胡何尔云' },
  ],
  余: [
    { form: '余', before: '问告谓使令惟唯与愁起觉呼语视遗赠' },
    { form: '余', atStart: true, notAfter: '霞晖光年音香粮力地事波寒温威烬韵味兴热悸下外者党孽数' },
  ],
  斗: [
    { form: '鬥', before: '战争相决打械' },
    { form: '鬥', after: '鸡草艳智巧志殴' },
    { form: '斗', after: '酒十千米粟牛柄转笠室' },
    { form: '斗', before: '北南星牛一车' },
  ],
  吁: [{ form: '籲', before: '呼' }, { form: '籲', after: '请求' }, { form: '吁' }],
  后: [
    { form: '后', before: '皇太母王影' },
    { form: '后', after: '妃土羿稷' },
  ],
  发: [
    { form: '髮', before: '白华鬓黄毛怒短须乱束垂结理霜鹤皓苍被散' },
    { form: '髮', after: '肤丝' },
  ],
  台: [
    { form: '台', before: '天兄三' },
    { form: '台', after: '州' },
  ],
  复: [{ form: '複', after: '杂合制印式数' }, { form: '複', before: '重繁' }, { form: '復' }],
  钟: [
    { form: '鍾', after: '神情爱灵毓秀山离' },
    { form: '鍾', before: '龙千万' },
    { form: '鐘', after: '声鼓磬鸣' },
  ],
  只: [
    { form: '隻', before: NUMBERS + '这那每' },
    { form: '隻', after: '影身轮' },
  ],
  须: [
    { form: '鬚', after: '发眉髯' },
    { form: '鬚', before: '胡白虬龙银霜长' },
  ],
  征: [
    { form: '徵', after: '召兆求税收聘辟象信文' },
    { form: '徵', before: '角特象' },
    { form: '征' },
  ],
  采: [{ form: '采', after: '薇' }],
  里: [{ form: '里', before: NUMBERS + '乡故邻闾' }],
  松: [{ form: '鬆', after: '散弛懈软' }],
  历: [
    { form: '曆', before: '日农阳阴皇' },
    { form: '曆', after: '法书' },
  ],
  系: [{ form: '繫', after: '马舟船缆' }],
  冲: [{ form: '衝', after: '冠天' }],
};

/** A rule with neither neighbour nor place fits everywhere. */
function fits(rule: FormRule, before: string, after: string): boolean {
  if (rule.atStart && before !== '') return false;
  if (rule.atEnd) return after === '';
  if (rule.before !== undefined && !rule.before.includes(before || '\0')) return false;
  if (rule.after !== undefined && !rule.after.includes(after || '\0')) return false;
  if (rule.notAfter !== undefined && (after === '' || rule.notAfter.includes(after))) return false;
  return true;
}

const HAN = /\p{Script=Han}/u;

/** The converted text with the forms of classical verse where the source's character has
 * several; a conversion that changed the text's length is left as it is. */
export function classicalForms(source: string, converted: string): string {
  const chars = [...source];
  const shown = [...converted];
  if (chars.length !== shown.length) return converted;
  chars.forEach((char, i) => {
    const rules = RULES[char];
    if (!rules) return;
    const before = i > 0 && HAN.test(chars[i - 1]!) ? chars[i - 1]! : '';
    const after = i + 1 < chars.length && HAN.test(chars[i + 1]!) ? chars[i + 1]! : '';
    const rule = rules.find((r) => fits(r, before, after));
    if (rule) shown[i] = rule.form;
  });
  return shown.join('');
}

// The traditional forms a simplified character can stand for, the one most texts use first.
const FORMS: Record<string, string> = {
  干: '乾幹干榦',
  云: '雲云',
  余: '餘余',
  斗: '斗鬥',
  吁: '吁籲',
  后: '後后',
  发: '發髮',
  台: '臺台颱檯',
  复: '復複覆',
  钟: '鐘鍾',
  采: '採采',
  里: '裡裏里',
  面: '面麵',
  松: '松鬆',
  只: '只隻',
  当: '當噹',
  历: '歷曆',
  系: '系係繫',
  征: '征徵',
  冲: '衝沖',
  荡: '蕩盪',
  须: '須鬚',
  卷: '卷捲',
  回: '回迴',
  游: '遊游',
  岳: '嶽岳',
  几: '幾几',
  于: '於于',
  叹: '嘆歎',
  鉴: '鑑鑒',
  咸: '咸鹹',
  舍: '舍捨',
  欲: '欲慾',
  周: '周週',
  谷: '谷穀',
  郁: '鬱郁',
  蒙: '蒙濛矇懞',
  御: '御禦',
  获: '獲穫',
  借: '借藉',
  帘: '簾帘',
  表: '表錶',
  制: '制製',
  范: '范範',
  丑: '醜丑',
  尽: '盡儘',
  着: '著着',
  秋: '秋鞦',
  千: '千韆',
  朴: '樸朴',
  辟: '辟闢',
  弥: '彌瀰',
  汇: '匯彙',
  尝: '嘗嚐',
  愈: '愈癒',
  困: '困睏',
  姜: '姜薑',
  胡: '胡鬍',
  蜡: '蠟蜡',
};

/** The traditional forms a simplified character can take; empty where it has only one. */
export function traditionalChoices(char: string): string[] {
  return [...(FORMS[char] ?? '')];
}
