// Where everything of a poem card goes, in the picture's own pixels: the text size a poem's
// length allows, the lines across or the columns from right to left, and the card's height.
// A poem too long for the smallest size in the tallest card is refused, never cut off.

export type CardOrientation = 'across' | 'down';

export interface CardText {
  title: string;
  /** Dynasty and author, as one label. */
  byline: string;
  /** The stored lines, each cut into its verses. */
  rows: string[][];
}

/** A run of characters, one cell each: (x, y) is the first cell's centre, the next ones follow
 * `advance` pixels further across or down. */
export interface PlacedRun {
  role: 'title' | 'byline' | 'verse';
  chars: string[];
  x: number;
  y: number;
  sizePx: number;
  advance: number;
  axis: CardOrientation;
}

export interface CardLayout {
  fits: true;
  width: number;
  height: number;
  /** The poem text's size. */
  textPx: number;
  runs: PlacedRun[];
  /** The seal's square: its top left corner and side. */
  seal: { x: number; y: number; side: number };
}

export interface CardRefusal {
  fits: false;
  message: string;
}

export const CARD_WIDTH = 1080;
/** A card no taller than this still reads as one picture on a phone. */
export const MAX_CARD_HEIGHT = 2700;
/** Short poems still get a card of this height (4:5, as photos are posted). */
export const MIN_CARD_HEIGHT = 1350;
/** The text sizes tried, largest first; below the smallest a phone shows it too small. */
export const LARGEST_TEXT_PX = 64;
export const SMALLEST_TEXT_PX = 32;
const SIZE_STEP = 2;

const SIDE_MARGIN = 120;
const TOP_MARGIN = 150;
const BOTTOM_MARGIN = 120;
const SEAL_SIDE = 96;
const SEAL_GAP = 28;
/** Columns shorter than this many characters look stubby beside the title's. */
const SHORTEST_COLUMN = 6;
const LARGEST_TITLE_PX = 84;
const SMALLEST_BYLINE_PX = 28;

const charsOf = (text: string) => [...text];
// The byline's spaces would take whole cells on the card.
const bylineChars = (text: CardText) => charsOf(text.byline.replace(/\s+/g, ''));

/** Lines of at most `limit` characters, broken between verses; a verse longer than a line is
 * broken between its characters. An empty stored line stays an empty line. */
export function breakRow(verses: string[], limit: number): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  for (const verse of verses) {
    let chars = charsOf(verse);
    if (line.length > 0 && line.length + chars.length > limit) {
      lines.push(line);
      line = [];
    }
    while (chars.length > limit) {
      lines.push(chars.slice(0, limit));
      chars = chars.slice(limit);
    }
    line = line.concat(chars);
  }
  lines.push(line);
  return lines;
}

function titleSize(title: string, preferred: number, room: number, cellRatio: number): number {
  const length = Math.max(1, charsOf(title).length);
  return Math.floor(Math.min(preferred, LARGEST_TITLE_PX, room / (length * cellRatio)));
}

const bylineSize = (textPx: number) => Math.max(SMALLEST_BYLINE_PX, Math.round(textPx * 0.5));

/** Centres the content vertically in a card of at least the smallest height. */
function finish(
  contentHeight: number,
  runs: PlacedRun[],
  seal: CardLayout['seal'],
  textPx: number,
): CardLayout {
  const height = Math.max(MIN_CARD_HEIGHT, Math.ceil(contentHeight));
  const shift = (height - contentHeight) / 2;
  return {
    fits: true,
    width: CARD_WIDTH,
    height,
    textPx,
    runs: runs.map((run) => ({ ...run, y: run.y + shift })),
    seal: { ...seal, y: seal.y + shift },
  };
}

const centredStart = (centre: number, count: number, advance: number) =>
  centre - ((count - 1) * advance) / 2;

/** Title, then byline, then the lines, each centred; the seal below at the right. */
function layoutAcross(text: CardText, textPx: number): CardLayout | undefined {
  const room = CARD_WIDTH - 2 * SIDE_MARGIN;
  const advance = Math.round(textPx * 1.12);
  const lineHeight = Math.round(textPx * 1.9);
  const perLine = Math.floor((room + advance - textPx) / advance);
  const centre = CARD_WIDTH / 2;
  const runs: PlacedRun[] = [];

  const titlePx = titleSize(text.title, textPx * 1.3, room, 1.15);
  const titleAdvance = Math.round(titlePx * 1.15);
  let y = TOP_MARGIN + titlePx * 0.75;
  const titleChars = charsOf(text.title);
  runs.push({
    role: 'title',
    chars: titleChars,
    x: centredStart(centre, titleChars.length, titleAdvance),
    y,
    sizePx: titlePx,
    advance: titleAdvance,
    axis: 'across',
  });
  const bylinePx = bylineSize(textPx);
  const byline = bylineChars(text);
  y += titlePx * 0.75 + 36 + bylinePx / 2;
  runs.push({
    role: 'byline',
    chars: byline,
    x: centredStart(centre, byline.length, bylinePx * 1.1),
    y,
    sizePx: bylinePx,
    advance: bylinePx * 1.1,
    axis: 'across',
  });
  y += bylinePx / 2 + textPx * 1.3;

  for (const [r, row] of text.rows.entries()) {
    if (r > 0) y += Math.round(textPx * 0.45);
    for (const line of breakRow(row, perLine)) {
      y += lineHeight / 2;
      runs.push({
        role: 'verse',
        chars: line,
        x: centredStart(centre, line.length, advance),
        y,
        sizePx: textPx,
        advance,
        axis: 'across',
      });
      y += lineHeight / 2;
    }
  }
  y += textPx;
  const seal = { x: CARD_WIDTH - SIDE_MARGIN - SEAL_SIDE, y, side: SEAL_SIDE };
  const contentHeight = y + SEAL_SIDE + BOTTOM_MARGIN;
  if (contentHeight > MAX_CARD_HEIGHT) return undefined;
  return finish(contentHeight, runs, seal, textPx);
}

/** The columns in as few bands as they need, as evenly filled as the first band's smaller
 * room allows, so no band stands nearly empty. */
export function spreadOverBands<T>(columns: T[], firstRoom: number, laterRoom: number): T[][] {
  const count = 1 + Math.max(0, Math.ceil((columns.length - firstRoom) / laterRoom));
  const bands: T[][] = [];
  let start = 0;
  for (let b = 0; b < count; b++) {
    const left = columns.length - start;
    const room = b === 0 ? firstRoom : laterRoom;
    const size = Math.min(room, Math.ceil(left / (count - b)));
    bands.push(columns.slice(start, start + size));
    start += size;
  }
  return bands;
}

function withoutBlankEnds(band: string[][]): string[][] {
  let start = 0;
  let end = band.length;
  while (start < end && band[start]!.length === 0) start++;
  while (end > start && band[end - 1]!.length === 0) end--;
  return band.slice(start, end);
}

/** Columns from right to left: the title's, the byline's, then the poem's; columns that do
 * not fit beside them continue in a band below, as on the next page of a book. */
function layoutDown(text: CardText, textPx: number): CardLayout | undefined {
  const room = CARD_WIDTH - 2 * SIDE_MARGIN;
  const advance = Math.round(textPx * 1.1);
  const pitch = Math.round(textPx * 1.95);
  const longestRow = Math.max(
    SHORTEST_COLUMN,
    ...text.rows.map((row) => charsOf(row.join('')).length),
  );
  const perColumn = Math.min(longestRow, Math.floor((MAX_CARD_HEIGHT * 0.42) / advance));
  const bylinePx = bylineSize(textPx);
  const byline = bylineChars(text);
  const bylineAdvance = bylinePx * 1.1;
  const bylineLength = (byline.length - 1) * bylineAdvance + bylinePx;
  // The columns are at least as long as the byline beside them.
  const columnPx = Math.max((perColumn - 1) * advance + textPx, bylineLength);

  const titlePx = titleSize(text.title, textPx * 1.3, columnPx, 1.12);
  const titlePitch = Math.round(Math.max(titlePx, textPx) * 1.7);
  const bylinePitch = Math.round(Math.max(bylinePx * 2, textPx * 1.3));
  const headPitch = titlePitch + bylinePitch;

  const columns = text.rows.flatMap((row) => breakRow(row, perColumn));
  const firstBand = Math.floor((room - headPitch) / pitch);
  const laterBand = Math.floor(room / pitch);
  if (firstBand < 1) return undefined;
  // A blank line between stanzas is a blank column, except where a band begins or ends.
  const bands = spreadOverBands(columns, firstBand, laterBand)
    .map(withoutBlankEnds)
    .filter((band, b) => b === 0 || band.length > 0);
  // The whole block is centred across: as wide as its widest band.
  const bandWidth = (band: string[][], b: number) =>
    (b === 0 ? headPitch : 0) + band.length * pitch;
  const blockWidth = Math.max(...bands.map(bandWidth));
  const right = CARD_WIDTH / 2 + blockWidth / 2;
  const bandGap = Math.round(textPx * 1.6);
  const runs: PlacedRun[] = [];
  let top = TOP_MARGIN;
  runs.push({
    role: 'title',
    chars: charsOf(text.title),
    x: right - titlePitch / 2,
    y: top + titlePx / 2,
    sizePx: titlePx,
    advance: Math.round(titlePx * 1.12),
    axis: 'down',
  });
  // The byline ends where the columns end, as a signature at the foot of a page, with the
  // seal below it where the column has room for both.
  const sealInColumn = bylineLength + SEAL_GAP + SEAL_SIDE <= columnPx;
  const bylineEnd = top + columnPx - (sealInColumn ? SEAL_GAP + SEAL_SIDE : 0);
  const bylineX = right - titlePitch - bylinePitch / 2;
  runs.push({
    role: 'byline',
    chars: byline,
    x: bylineX,
    y: bylineEnd - bylineLength + bylinePx / 2,
    sizePx: bylinePx,
    advance: bylineAdvance,
    axis: 'down',
  });
  for (const [b, band] of bands.entries()) {
    if (b > 0) top += columnPx + bandGap;
    const start = right - (b === 0 ? headPitch : 0) - pitch / 2;
    for (const [c, column] of band.entries()) {
      runs.push({
        role: 'verse',
        chars: column,
        x: start - c * pitch,
        y: top + textPx / 2,
        sizePx: textPx,
        advance,
        axis: 'down',
      });
    }
  }
  // Where the column has no room, the seal goes below the last band.
  const columnsEnd = top + columnPx;
  const sealX = bylineX - SEAL_SIDE / 2;
  const seal = sealInColumn
    ? { x: sealX, y: bylineEnd + SEAL_GAP, side: SEAL_SIDE }
    : { x: sealX, y: columnsEnd + SEAL_GAP, side: SEAL_SIDE };
  const bottom = sealInColumn ? columnsEnd : seal.y + SEAL_SIDE;
  const contentHeight = bottom + BOTTOM_MARGIN;
  if (contentHeight > MAX_CARD_HEIGHT) return undefined;
  return finish(contentHeight, runs, seal, textPx);
}

function largestFitting(text: CardText, orientation: CardOrientation): CardLayout | undefined {
  const layout = orientation === 'across' ? layoutAcross : layoutDown;
  for (let px = LARGEST_TEXT_PX; px >= SMALLEST_TEXT_PX; px -= SIZE_STEP) {
    const card = layout(text, px);
    if (card) return card;
  }
  return undefined;
}

/** The card at the largest text size that fits it, or why there is none. Columns in bands
 * hold more than lines across, so a poem too long across may still fit in columns. */
export function layoutCard(text: CardText, orientation: CardOrientation): CardLayout | CardRefusal {
  const card = largestFitting(text, orientation);
  if (card) return card;
  const verses = text.rows.reduce((n, row) => n + row.length, 0);
  const message =
    orientation === 'across' && largestFitting(text, 'down')
      ? `这首诗词共 ${verses} 句，横排一张图片放不下，可改用竖排`
      : `这首诗词共 ${verses} 句，篇幅太长，一张图片放不下，可改用“复制文字”分享`;
  return { fits: false, message };
}
