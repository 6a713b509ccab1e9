// The four sizes of the poem text, smallest first; the store keeps the step.

export const poemFontSizes: readonly { label: string; px: number }[] = [
  { label: '小', px: 17 },
  { label: '标准', px: 20 },
  { label: '大', px: 23 },
  { label: '特大', px: 26 },
];
