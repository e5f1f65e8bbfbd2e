// "Once the page has painted": the frame after the current one has been
// drawn (a task queued from the next animation frame runs after that frame's
// paint). Work a first drawing does not need starts here. Without animation
// frames (no page shown, jsdom) a task is enough.

/** Runs `run` after the next paint; the returned function cancels it if it has not run. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  if (typeof requestAnimationFrame === "function") {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(run, 0);
    });
  } else timer = setTimeout(run, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
