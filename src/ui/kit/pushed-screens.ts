// The pushed screens open over the home shell. A tab switch would close a screen its tab holds (and
// what was typed into it), so a switch asked for meanwhile waits until the last one has closed.
let open = 0;
let waiting: Array<() => void> = [];

/** Counts a pushed screen as open until the returned release runs (once). */
export function holdPushedScreen(): () => void {
  open += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    open -= 1;
    if (open > 0) return;
    const due = waiting;
    waiting = [];
    for (const run of due) run();
  };
}

/** Runs `run` now when no pushed screen is open, else once the last one closes; the result cancels it. */
export function whenNoPushedScreen(run: () => void): () => void {
  if (open === 0) {
    run();
    return () => {};
  }
  waiting.push(run);
  return () => {
    waiting = waiting.filter((entry) => entry !== run);
  };
}
