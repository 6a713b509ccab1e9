// The reading aids of the detail screen, the same for every poem: what the settings keep and
// the aids' controls show.

export interface ReadingChoices {
  showPinyin: boolean;
  traditionalScript: boolean;
  verticalLayout: boolean;
  /** Index into the poem text's sizes. */
  fontSizeStep: number;
  practiceMode: boolean;
}

export type ReadingChoice = keyof ReadingChoices;

/** The four sizes of the poem text, smallest first; the settings keep the step. */
export const poemFontSizes: readonly { label: string; px: number }[] = [
  { label: '小', px: 17 },
  { label: '标准', px: 20 },
  { label: '大', px: 23 },
  { label: '特大', px: 26 },
];

export const DEFAULT_FONT_SIZE_STEP = 1;
