// The ten poems written into a new library, so the shelf has something on the first start.

export interface DefaultPoem {
  /**
   * Unique within the list and equal to the poem's place counted from one: 1 for the first entry,
   * 10 for the last.
   */
  id: number;
  title: string;
  /**
   * Not a key, since 李白 stands on ids 1, 5 and 6.
   */
  author: string;
  dynasty: string;
  /**
   * Plain text whose layout is in its line breaks: `\n` ends a verse line, and a blank line
   * (`\n\n`) parts stanzas, as between the two halves of id 10.
   */
  content: string;
}

/**
 * `readonly` stops callers from adding or reordering entries at compile time only; the objects
 * inside are shared and their fields stay writable, so copy one before changing it.
 */
export const defaultPoems: readonly DefaultPoem[] = [
  {
    id: 1,
    title: '静夜思',
    author: '李白',
    dynasty: '唐',
    content: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
  },
  {
    id: 2,
    title: '春晓',
    author: '孟浩然',
    dynasty: '唐',
    content: '春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。',
  },
  {
    id: 3,
    title: '登鹳雀楼',
    author: '王之涣',
    dynasty: '唐',
    content: '白日依山尽，黄河入海流。\n欲穷千里目，更上一层楼。',
  },
  {
    id: 4,
    title: '江雪',
    author: '柳宗元',
    dynasty: '唐',
    content: '千山鸟飞绝，万径人踪灭。\n孤舟蓑笠翁，独钓寒江雪。',
  },
  {
    id: 5,
    title: '望庐山瀑布',
    author: '李白',
    dynasty: '唐',
    content: '日照香炉生紫烟，遥看瀑布挂前川。\n飞流直下三千尺，疑是银河落九天。',
  },
  {
    id: 6,
    title: '早发白帝城',
    author: '李白',
    dynasty: '唐',
    content: '朝辞白帝彩云间，千里江陵一日还。\n两岸猿声啼不住，轻舟已过万重山。',
  },
  {
    id: 7,
    title: '赋得古原草送别',
    author: '白居易',
    dynasty: '唐',
    content:
      '离离原上草，一岁一枯荣。\n野火烧不尽，春风吹又生。\n远芳侵古道，晴翠接荒城。\n又送王孙去，萋萋满别情。',
  },
  {
    id: 8,
    title: '清明',
    author: '杜牧',
    dynasty: '唐',
    content: '清明时节雨纷纷，路上行人欲断魂。\n借问酒家何处有？牧童遥指杏花村。',
  },
  {
    id: 9,
    title: '相思',
    author: '王维',
    dynasty: '唐',
    content: '红豆生南国，春来发几枝。\n愿君多采撷，此物最相思。',
  },
  {
    id: 10,
    title: '水调歌头·明月几时有',
    author: '苏轼',
    dynasty: '宋',
    content:
      '明月几时有？把酒问青天。\n不知天上宫阙，今夕是何年。\n我欲乘风归去，又恐琼楼玉宇，高处不胜寒。\n起舞弄清影，何似在人间。\n\n' +
      '转朱阁，低绮户，照无眠。\n不应有恨，何事长向别时圆？\n人有悲欢离合，月有阴晴圆缺，此事古难全。\n但愿人长久，千里共婵娟。',
  },
];
