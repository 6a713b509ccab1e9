// Paints a laid-out card on a canvas in the app's serif and makes it a PNG. The serif's
// subsets for the card's characters are loaded first: a canvas never waits for a face, it
// paints in whatever face is there.

import type { CardLayout, PlacedRun } from './card_layout';
import type { CardLook } from './card_looks';

const FAMILY = 'NotoSerifSC';
const WEIGHTS: Record<PlacedRun['role'], number> = { title: 700, byline: 400, verse: 500 };
const SEAL_CHARS = ['诗', '词'];

export class FontUnavailableError extends Error {
  constructor() {
    super('字体未能载入，请检查网络后重试');
    this.name = 'FontUnavailableError';
  }
}

/** Loads the serif's faces for these characters; fails when they cannot be had. */
export async function loadSerifFor(chars: string): Promise<void> {
  // The same rules the screens use; already there once the first screen has shown.
  await import('@fontsource-variable/noto-serif-sc/wght.css');
  const font = `500 32px ${FAMILY}`;
  const text = chars + SEAL_CHARS.join('');
  try {
    await document.fonts.load(font, text);
  } catch {
    throw new FontUnavailableError();
  }
  if (!document.fonts.check(font, text)) throw new FontUnavailableError();
}

export const charsOfLayout = (layout: CardLayout) =>
  layout.runs.map((run) => run.chars.join('')).join('');

// In columns, the marks that sit low at the left of an upright cell move to its top right,
// and brackets and dashes turn with the line.
const SHIFTED_DOWN = new Set(['，', '。', '、', '．', ',', '.']);
const TURNED_DOWN = new Set([...'《》〈〉（）()「」『』【】〔〕［］—–-～…']);

function paintRun(ctx: CanvasRenderingContext2D, run: PlacedRun, colour: string): void {
  ctx.font = `${WEIGHTS[run.role]} ${run.sizePx}px ${FAMILY}`;
  ctx.fillStyle = colour;
  for (const [i, char] of run.chars.entries()) {
    const x = run.axis === 'across' ? run.x + i * run.advance : run.x;
    const y = run.axis === 'down' ? run.y + i * run.advance : run.y;
    if (run.axis === 'down' && SHIFTED_DOWN.has(char)) {
      ctx.fillText(char, x + run.sizePx * 0.55, y - run.sizePx * 0.55);
    } else if (run.axis === 'down' && TURNED_DOWN.has(char)) {
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(Math.PI / 2);
      ctx.fillText(char, 0, 0);
      ctx.restore();
    } else {
      ctx.fillText(char, x, y);
    }
  }
}

function paintGround(ctx: CanvasRenderingContext2D, layout: CardLayout, look: CardLook): void {
  const { width, height } = layout;
  const ground = ctx.createRadialGradient(
    width / 2,
    height * 0.45,
    Math.min(width, height) * 0.3,
    width / 2,
    height / 2,
    Math.hypot(width, height) * 0.6,
  );
  ground.addColorStop(0, look.paper);
  ground.addColorStop(1, look.paperEdge);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, width, height);
  // A double frame, as on letter paper.
  ctx.strokeStyle = look.rule;
  ctx.lineWidth = 3;
  ctx.strokeRect(44, 44, width - 88, height - 88);
  ctx.lineWidth = 1;
  ctx.strokeRect(56, 56, width - 112, height - 112);
}

function paintSeal(ctx: CanvasRenderingContext2D, layout: CardLayout, look: CardLook): void {
  const { x, y, side } = layout.seal;
  ctx.fillStyle = look.seal;
  ctx.beginPath();
  ctx.roundRect(x, y, side, side, side * 0.08);
  ctx.fill();
  ctx.strokeStyle = look.sealInk;
  ctx.lineWidth = 2;
  ctx.strokeRect(x + side * 0.08, y + side * 0.08, side * 0.84, side * 0.84);
  const size = side * 0.36;
  ctx.font = `700 ${size}px ${FAMILY}`;
  ctx.fillStyle = look.sealInk;
  ctx.fillText(SEAL_CHARS[0]!, x + side / 2, y + side * 0.31);
  ctx.fillText(SEAL_CHARS[1]!, x + side / 2, y + side * 0.69);
}

export function paintCard(canvas: HTMLCanvasElement, layout: CardLayout, look: CardLook): void {
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制图片');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  paintGround(ctx, layout, look);
  for (const run of layout.runs) {
    paintRun(ctx, run, run.role === 'byline' ? look.mutedInk : look.ink);
  }
  paintSeal(ctx, layout, look);
}

export function cardPng(layout: CardLayout, look: CardLook): Promise<Blob> {
  const canvas = document.createElement('canvas');
  paintCard(canvas, layout, look);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('图片生成失败'))),
      'image/png',
    ),
  );
}
