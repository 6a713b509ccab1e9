// A long press on one character of the text, found by the place it carries, for touch and
// mouse alike. A tap stays what it is (revealing a verse in practice, seeking the player); the
// click that follows a long press is swallowed before it reaches the verse.

import { isPrimaryPress, pressTimer } from '../../../ui/long_press';

export function useGlyphPress(onPress: (line: number, at: number) => boolean) {
  let fired = false;
  let target: { line: number; at: number } | undefined;

  const fire = () => {
    press.cancel();
    if (target) fired = onPress(target.line, target.at);
  };
  const press = pressTimer(fire);
  const placeOf = (event: Event) => {
    const element = (event.target as Element | null)?.closest?.('[data-at]');
    if (!(element instanceof HTMLElement)) return undefined;
    return { line: Number(element.dataset.line), at: Number(element.dataset.at) };
  };

  return {
    pointerdown(event: PointerEvent) {
      fired = false;
      press.cancel();
      target = isPrimaryPress(event) ? placeOf(event) : undefined;
      if (!target) return;
      press.start(event);
    },
    pointermove: press.move,
    pointerup: press.cancel,
    pointercancel: press.cancel,
    contextmenu(event: Event) {
      const place = placeOf(event);
      if (!place) return;
      event.preventDefault();
      if (fired) return;
      target = place;
      fire();
    },
    // The sheet opens under the finger; the browser's click after the release would land on its
    // backdrop and close it again.
    touchend(event: TouchEvent) {
      if (fired && event.cancelable) event.preventDefault();
    },
    /** Bound in the capture phase, so it runs before the verse's own click. */
    click(event: Event) {
      if (!fired) return;
      event.preventDefault();
      event.stopPropagation();
      fired = false;
    },
  };
}
