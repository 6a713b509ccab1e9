// Changes to the store's poem lists that keep every other Poem object as it was, so the screens'
// keyed rows stay drawn and only the changed one is drawn again. The lists are in id order.

import type { Poem } from '../models/poem';

function samePoem(a: Poem, b: Poem): boolean {
  const left = a.toMap();
  const right = b.toMap();
  return Object.keys(left).every((key) => left[key] === right[key]);
}

/** The list read again, holding the objects it held before for every poem that did not change. */
export function reuseRows(before: readonly Poem[], fresh: readonly Poem[]): readonly Poem[] {
  const held = new Map(before.map((poem) => [poem.id, poem]));
  return fresh.map((poem) => {
    const old = held.get(poem.id);
    return old && samePoem(old, poem) ? old : poem;
  });
}

/** The list with the poem in its place: its old record replaced, or inserted by id. */
export function withPoem(list: readonly Poem[], poem: Poem): readonly Poem[] {
  const at = list.findIndex((p) => p.id >= poem.id);
  if (at === -1) return [...list, poem];
  return [...list.slice(0, at), poem, ...list.slice(list[at]!.id === poem.id ? at + 1 : at)];
}

/** The list with the poem's old record replaced; the same list when it does not hold it. */
export function replacePoem(list: readonly Poem[], poem: Poem): readonly Poem[] {
  const at = list.findIndex((p) => p.id === poem.id);
  return at === -1 ? list : [...list.slice(0, at), poem, ...list.slice(at + 1)];
}

/** The list without the poem; the same list when it does not hold it. */
export function withoutPoem(list: readonly Poem[], poemId: number): readonly Poem[] {
  const at = list.findIndex((p) => p.id === poemId);
  return at === -1 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}
