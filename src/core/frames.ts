/**
 * Runs `work` once the next frame has been drawn: a tap shows its answer at once and what it
 * started (a request, a longer redraw) follows a frame later instead of holding that frame up.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work))
}
