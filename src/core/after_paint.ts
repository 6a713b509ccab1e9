// Waiting for the browser to draw, so that work which holds the page comes after what is
// already on screen.

/** Resolves once the browser has drawn what is on screen now; at once where nothing is drawn. */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
