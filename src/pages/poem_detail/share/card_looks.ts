// The looks a card can take: the app's paper with its ink and vermilion, ink-dark paper, and
// a vermilion ground.

export interface CardLook {
  name: string;
  paper: string;
  /** A second paper tone the ground fades to at its edges. */
  paperEdge: string;
  ink: string;
  mutedInk: string;
  /** The frame's hairlines. */
  rule: string;
  seal: string;
  sealInk: string;
}

export const cardLooks: readonly CardLook[] = [
  {
    name: '宣纸',
    paper: '#f7f5f0',
    paperEdge: '#ece6d8',
    ink: '#1a1a1a',
    mutedInk: '#6b6358',
    rule: 'rgba(196, 92, 72, 0.45)',
    seal: '#c45c48',
    sealInk: '#f7f5f0',
  },
  {
    name: '墨色',
    paper: '#23221f',
    paperEdge: '#141412',
    ink: '#eee8dc',
    mutedInk: '#a59d8f',
    rule: 'rgba(238, 232, 220, 0.28)',
    seal: '#c45c48',
    sealInk: '#f3ece0',
  },
  {
    name: '朱砂',
    paper: '#b4513e',
    paperEdge: '#963f2f',
    ink: '#fbf5ea',
    mutedInk: '#f0d9cc',
    rule: 'rgba(251, 245, 234, 0.45)',
    seal: '#fbf5ea',
    sealInk: '#b4513e',
  },
];
