// Tap and long press on one element, for touch and mouse alike; bind with v-on="...". A long press swallows
// the click that may follow it; moving the finger (scrolling) cancels it.

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/** A press that the mouse's other buttons do not make. */
export const isPrimaryPress = (event: PointerEvent) =>
  event.pointerType !== 'mouse' || event.button === 0;

/** The timer of one press: it fires once held long enough, unless cancelled or moved away. */
export function pressTimer(fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(event: PointerEvent) {
      startX = event.clientX;
      startY = event.clientY;
      cancel();
      timer = setTimeout(fire, LONG_PRESS_MS);
    },
    move(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - startX, event.clientY - startY) > MOVE_TOLERANCE_PX)
        cancel();
    },
    cancel,
  };
}

export function useLongPress(onTap: () => void, onLongPress?: () => void) {
  let fired = false;
  const fire = () => {
    press.cancel();
    fired = true;
    onLongPress?.();
  };
  const press = pressTimer(fire);

  return {
    pointerdown(event: PointerEvent) {
      fired = false;
      if (!onLongPress || !isPrimaryPress(event)) return;
      press.start(event);
    },
    pointermove: press.move,
    pointerup: press.cancel,
    pointercancel: press.cancel,
    pointerleave: press.cancel,
    contextmenu(event: Event) {
      if (!onLongPress) return;
      event.preventDefault();
      if (!fired) fire();
    },
    // The sheet a long press opens lies under the finger; without this the browser's click
    // after the release would land on its backdrop and close it again.
    touchend(event: TouchEvent) {
      if (fired && event.cancelable) event.preventDefault();
    },
    click(event: Event) {
      if (fired) {
        event.preventDefault();
        event.stopPropagation();
        fired = false;
        return;
      }
      onTap();
    },
  };
}
