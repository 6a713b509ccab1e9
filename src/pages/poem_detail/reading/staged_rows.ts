// A change of aid redraws a long poem a slice of rows at a time: the rows in sight in the same
// frame, the rest nearest first in the frames after, each slice sized to a few milliseconds of
// work, so that no frame waits on the whole poem. A row waiting for its turn stays out of
// layout. A new poem draws at once.

import { nextTick, shallowRef, watch, type Ref } from 'vue';
import { afterNextPaint } from '../../../core/after_paint';
import type { PoemText, Verse } from './poem_text';

/** What a row is drawn with. */
export interface RowStage {
  verses: readonly Verse[];
  pinyin: boolean;
  vertical: boolean;
  practice: boolean;
  /** Not yet redrawn for the aids of the moment: kept out of layout until it is. */
  pending: boolean;
}

export interface RowAids {
  poemId: number;
  text: PoemText;
  pinyin: boolean;
  vertical: boolean;
  practice: boolean;
}

const SLICE_BUDGET_MS = 8;
const FIRST_SLICE_ROWS = 5;

function stagesOf(aids: RowAids): RowStage[] {
  const { pinyin, vertical, practice } = aids;
  return aids.text.rows.map((verses) => ({ verses, pinyin, vertical, practice, pending: false }));
}

/** Row indexes by their distance from the window, the rows in it first, and how many are. */
function nearestFirst(rows: readonly Element[], count: number): [order: number[], inSight: number] {
  const indexes = [...Array(count).keys()];
  if (rows.length !== count) return [indexes, count];
  const distance = rows.map((row) => {
    const box = row.getBoundingClientRect();
    const dx = Math.max(0, box.left - innerWidth, -box.right);
    const dy = Math.max(0, box.top - innerHeight, -box.bottom);
    return dx + dy;
  });
  const order = indexes.sort((a, b) => distance[a]! - distance[b]! || a - b);
  return [order, distance.filter((d) => d === 0).length];
}

export function useStagedRows(
  aids: () => RowAids,
  rowElements: () => readonly Element[],
): Ref<RowStage[]> {
  const stages = shallowRef(stagesOf(aids()));
  let run = 0;

  /** A change of layout shows the poem from its start; else the rows in sight come first. */
  async function stageIn(target: RowStage[], relaid: boolean, mine: number): Promise<void> {
    const [order, inSight] = relaid
      ? [[...target.keys()], 0]
      : nearestFirst(rowElements(), target.length);
    // Setting text in columns the first time is slow (each face's vertical forms): a change of
    // layout moves the title in its own frame, the rows waiting, then sets them from the start.
    let slice = relaid ? 0 : Math.max(FIRST_SLICE_ROWS, inSight);
    const waiting = stages.value.map((stage) =>
      stage.pending ? stage : { ...stage, pending: true },
    );
    for (let done = 0; done < order.length;) {
      const started = performance.now();
      const next = done === 0 ? waiting : [...stages.value];
      for (const r of order.slice(done, done + slice)) next[r] = target[r]!;
      done += slice;
      stages.value = next;
      await nextTick();
      const spent = Math.max(performance.now() - started, 1);
      slice = Math.max(1, Math.floor((Math.max(slice, 1) * SLICE_BUDGET_MS) / spent));
      await afterNextPaint();
      if (mine !== run) return;
    }
  }

  watch(aids, (next, previous) => {
    const mine = ++run;
    const target = stagesOf(next);
    if (next.poemId !== previous.poemId || target.length !== stages.value.length) {
      stages.value = target;
      return;
    }
    void stageIn(target, next.vertical !== previous.vertical, mine);
  });
  return stages;
}
