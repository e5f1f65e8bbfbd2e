import { afterPaint } from "./afterPaint";

// The moment the window's first page has drawn its first answers: the shell's
// own start-up work (its top bar, the session's sync and health poll, the
// game list, live translation) waits for it. Run before it, that work takes
// the one main thread while the page's answers are in, and they are drawn
// that much later; none of it is needed for the page's first drawing.

/** How long the shell's start-up waits at most for the first page's answers. */
export const FIRST_DRAWING_MAX_MS = 300;

let answers: Promise<unknown> | null = null;
let drawn: Promise<void> | null = null;

/** The answers the window's first page asked for ahead of the shell (its opening), noted as they are asked for. */
export function noteFirstAnswers(pending: Promise<unknown>): void {
  if (!drawn) answers = pending.catch(() => undefined);
}

// Two paints: the answers' drawing is a task queued as they settle, so it has
// run by the second paint at the latest.
const afterTwoPaints = (): Promise<void> => new Promise((resolve) => void afterPaint(() => void afterPaint(resolve)));

/**
 * Settles once the first page's answers (at once when it asked for none ahead) have settled and been painted, or
 * `FIRST_DRAWING_MAX_MS` after the first call at the latest; once settled, for good.
 */
export function afterFirstDrawing(): Promise<void> {
  if (!drawn) {
    const waited = answers ?? Promise.resolve();
    drawn = Promise.race([waited, new Promise((resolve) => setTimeout(resolve, FIRST_DRAWING_MAX_MS))]).then(afterTwoPaints);
  }
  return drawn;
}
