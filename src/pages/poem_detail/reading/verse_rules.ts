// Readings that follow from the grammar of classical verse rather than from a fixed word: a
// character's place in its verse (at the end, where the rhyme falls and a verb of motion closes
// the line; at the start) and its neighbours. The first rule that fits wins; none fitting
// leaves the common reading.

export interface Place {
  /** The character before, in the same verse; '' at its start. */
  before: string;
  /** The character after, in the same verse; '' at its end. */
  after: string;
  /** The rest of the verse after the character. */
  rest: string;
}

interface Rule {
  reading: string;
  /** The character before is one of these ('' for the verse's start). */
  before?: string;
  /** The character after is one of these. */
  after?: string;
  /** The character closes its verse. */
  atEnd?: boolean;
  /** The character opens its verse. */
  atStart?: boolean;
  /** The character after is none of these (and there is one). */
  notAfter?: string;
  /** One of these characters follows later in the same verse. */
  later?: string;
  /** Fits wherever no rule before it did. */
  otherwise?: boolean;
}

const NUMBERS = '一二两三四五六七八九十百千万几数半双';

const RULES: Record<string, Rule[]> = {
  // 还 "to return" closes the verse or takes a place to go back to.
  还: [
    { reading: 'huán', atEnd: true },
    { reading: 'huán', after: '乡家归京山故巢舍' },
    { reading: 'huán', before: '未不归往生言早复放相同共欲思' },
  ],
  // 朝 "morning" at the verse's start and after words of time; "court, dynasty" after names.
  朝: [
    { reading: 'cháo', before: '南北六前本圣入上汉唐宋齐梁陈隋元皇王天还' },
    { reading: 'cháo', after: '天廷堂臣野宗服阙拜会' },
    { reading: 'zhāo', atStart: true },
    // 朝 … 夕, 朝 … 暮: morning and evening in one verse.
    { reading: 'zhāo', later: '夕暮晚昏' },
    { reading: 'zhāo', before: '今一终崇明朝花诘' },
    { reading: 'zhāo', after: '暮夕露霞阳晖雨来辞发饮闻云日光烟' },
  ],
  // 只 is "only" in verse; after a number it counts.
  只: [
    { reading: 'zhī', before: NUMBERS + '这那每' },
    { reading: 'zhǐ', otherwise: true },
  ],
  // 重 after a number counts layers; before a verb of coming back it means "again".
  重: [
    { reading: 'chóng', before: NUMBERS },
    { reading: 'chóng', after: '阳九来游逢见叠到返回温整' },
  ],
  长: [{ reading: 'zhǎng', before: '草生增滋消' }],
  将: [
    { reading: 'jiàng', before: '飞大名老良猛战勇骁诸主副点汉胡敌' },
    { reading: 'jiàng', after: '士帅领令' },
  ],
  应: [
    { reading: 'yìng', before: '响呼感对' },
    { reading: 'yìng', after: '声答对接试制举门' },
    { reading: 'yīng', otherwise: true },
  ],
  塞: [
    { reading: 'sè', before: '闭堵阻填充茅' },
    { reading: 'sài', otherwise: true },
  ],
  间: [{ reading: 'jiàn', after: '隔断谍或歇' }],
  那: [{ reading: 'nǎ', after: '得知堪能可管识忍' }],
  当: [
    { reading: 'dàng', before: '恰妥典上勾稳适' },
    { reading: 'dāng', otherwise: true },
  ],
  为: [
    { reading: 'wèi', after: '君国谁我尔汝伊民卿郎妾侬有何此' },
    { reading: 'wéi', before: '亦且化变成作以所难可自已竟翻都尽能终无乃皆遂之知初' },
    { reading: 'wéi', after: '异客鬼乐云雨霜别邻主伍生官政家期盗衣马' },
  ],
  缝: [
    { reading: 'fèng', before: '裂门墙石无' },
    { reading: 'fèng', after: '隙儿' },
    { reading: 'féng', otherwise: true },
  ],
  兴: [
    { reading: 'xìng', after: '尽来味致' },
    { reading: 'xìng', before: '乘雅逸诗酒豪余游即高清幽' },
  ],
  // 夫 opening a clause or closing it is the particle.
  夫: [
    { reading: 'fú', atEnd: true },
    { reading: 'fú', after: '如' },
    { reading: 'fú', atStart: true, notAfter: '子人妻君婿差役妇唱' },
  ],
  燕: [
    { reading: 'yān', after: '山然赵地京台歌国支脂市草' },
    { reading: 'yān', before: '幽' },
  ],
  笼: [
    { reading: 'lǒng', before: '烟月雾云雪轻' },
    { reading: 'lǒng', after: '盖罩' },
  ],
  了: [
    { reading: 'liǎo', before: '未不才方已' },
    { reading: 'liǎo', atStart: true },
  ],
  蹊: [{ reading: 'xī', otherwise: true }],
  簸: [{ reading: 'bǒ', otherwise: true }],
  曾: [
    { reading: 'zēng', after: '祖孙' },
    { reading: 'céng', otherwise: true },
  ],
  更: [
    { reading: 'gēng', after: '漏鼓深阑衣新替残' },
    { reading: 'gēng', before: '一二三四五初半打变' },
    { reading: 'gèng', otherwise: true },
  ],
  著: [
    { reading: 'zhù', atEnd: true },
    { reading: 'zhù', after: '名作述书' },
    { reading: 'zhù', before: '显昭卓编论' },
    { reading: 'zhuó', otherwise: true },
  ],
  着: [{ reading: 'zhuó', atEnd: true }],
  强: [{ reading: 'qiǎng', after: '欲饮说作颜笑自乐起' }],
  劲: [
    { reading: 'jìn', after: '头儿' },
    { reading: 'jìn', before: '使干有起费' },
    { reading: 'jìng', otherwise: true },
  ],
  // 载 after a number counts years.
  载: [
    { reading: 'zǎi', before: NUMBERS },
    { reading: 'zài', otherwise: true },
  ],
  // 氓 of the Book of Songs is the common people.
  氓: [{ reading: 'méng', otherwise: true }],
  // 遗 giving something to someone.
  遗: [{ reading: 'wèi', after: '谁君我汝之尔' }],
  行: [
    { reading: 'háng', before: '一两三四五六七八九十千万数几成雁' },
    { reading: 'háng', after: '列伍' },
  ],
  曲: [
    { reading: 'qǔ', before: '一新歌琴小度谱唱奏作终' },
    { reading: 'qǔ', after: '终罢子调牌' },
  ],
  没: [{ reading: 'mò', otherwise: true }],
  教: [{ reading: 'jiāo', otherwise: true }],
  // 卷 after a number counts scrolls; elsewhere in verse it rolls.
  卷: [
    { reading: 'juàn', before: NUMBERS + '卷书开手' },
    { reading: 'juàn', after: '卷' },
    { reading: 'juǎn', otherwise: true },
  ],
  空: [
    { reading: 'kòng', after: '隙闲缺白' },
    { reading: 'kòng', before: '有抽' },
    { reading: 'kōng', otherwise: true },
  ],
  供: [{ reading: 'gōng', otherwise: true }],
  铺: [{ reading: 'pū', otherwise: true }],
  予: [
    { reading: 'yǔ', before: '给赐授赋' },
    { reading: 'yú', otherwise: true },
  ],
  // 看 closing a verse is read kān for the rhyme, as school editions print it.
  看: [{ reading: 'kān', atEnd: true }],
  薄: [{ reading: 'bó', otherwise: true }],
  折: [{ reading: 'zhé', otherwise: true }],
  骑: [{ reading: 'jì', before: NUMBERS + '胡铁轻车骠' }],
  乐: [{ reading: 'yuè', after: '府器曲章工师声坊' }],
  发: [{ reading: 'fà', before: '白华鬓黄毛怒短须乱束垂结理霜鹤皓苍被' }],
  少: [
    { reading: 'shào', after: '年小壮妇女府' },
    { reading: 'shào', atStart: true, after: '无时日' },
  ],
  // 号 crying out: after what cries, or before it.
  号: [
    { reading: 'háo', after: '呼哭叫' },
    { reading: 'háo', before: '鸟怒哀悲啼风猿' },
  ],
  // 舍 in verse is mostly the house; giving up comes with its objects.
  舍: [
    { reading: 'shě', after: '弃得身命生己我' },
    { reading: 'shě', before: '取施难不割' },
    { reading: 'shè', otherwise: true },
  ],
};

function fits(rule: Rule, place: Place): boolean {
  if (rule.otherwise) return true;
  if (rule.notAfter !== undefined && (place.after === '' || rule.notAfter.includes(place.after)))
    return false;
  if (rule.later !== undefined) return [...rule.later].some((c) => place.rest.includes(c));
  if (rule.atEnd) return place.after === '';
  if (rule.atStart) return place.before === '';
  if (rule.before !== undefined) return place.before !== '' && rule.before.includes(place.before);
  if (rule.after !== undefined) return place.after !== '' && rule.after.includes(place.after);
  return false;
}

/** The reading the grammar of verse gives this character at this place; undefined where it
 * gives none. */
export function verseReading(char: string, place: Place): string | undefined {
  return RULES[char]?.find((rule) => fits(rule, place))?.reading;
}
