// Tap and long press on one element, for touch and mouse alike; bind with v-on="...". A long press swallows
// the click that may follow it; moving the finger (scrolling) cancels it.

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export function useLongPress(onTap: () => void, onLongPress?: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let startX = 0;
  let startY = 0;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    cancel();
    fired = true;
    onLongPress?.();
  };

  return {
    pointerdown(event: PointerEvent) {
      fired = false;
      if (!onLongPress || (event.pointerType === 'mouse' && event.button !== 0)) return;
      startX = event.clientX;
      startY = event.clientY;
      cancel();
      timer = setTimeout(fire, LONG_PRESS_MS);
    },
    pointermove(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - startX, event.clientY - startY) > MOVE_TOLERANCE_PX)
        cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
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
