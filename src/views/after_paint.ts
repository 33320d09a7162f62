/**
 * Runs `work` once the next frame has been drawn: the frame callback fires before that frame's
 * paint, and a task queued from it runs after. A tap's own frame then shows its answer (the tab
 * lit) without waiting for what follows from it. The result cancels whatever has not run yet.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      work();
    }, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
