/**
 * The policies for asynchronous work that taps, events and the worker start; the policy is the first
 * word where the work is defined. `inTurn`: each piece of work starts once the one before it has
 * settled. `dropWhileBusy`: work offered while one still runs is ignored. `neverReject`: what is thrown
 * is logged and becomes a given value, so that callers read a result and nothing goes unhandled.
 */

/** A queue of turns: work passed to it starts once every earlier one has settled, whatever its outcome. */
export function inTurn(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work, work);
    last = run;
    return run;
  };
}

/**
 * A guard shared by a screen's request handlers: while one piece of work runs, further work offered
 * to the same guard is dropped (no double submission while a reply is out). A failure is logged.
 */
export function dropWhileBusy(what: string): (work: () => Promise<unknown>) => void {
  let running = false;
  return (work) => {
    if (running) return;
    running = true;
    void neverReject(what, undefined, work).finally(() => {
      running = false;
    });
  };
}

/** Runs work so that nothing escapes: an error it throws is logged as "<what> failed" and gives `fallback`. */
export async function neverReject<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    console.warn(`${what} failed`, err);
    return fallback;
  }
}

/** Runs work in a task of its own once the next frame has been painted. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Work that follows input at most once per frame: offered while the frame is still free it runs at once
 * (a single keystroke answers without delay); offered again within the same frame, it runs once more
 * at the next frame, however often it was offered meanwhile. The work reads the latest input itself.
 */
export function oncePerFrame(work: () => void, nextFrame: (callback: () => void) => unknown = requestAnimationFrame): () => void {
  let busy = false;
  let again = false;
  const frame = () => {
    if (!again) {
      busy = false;
      return;
    }
    again = false;
    work();
    nextFrame(frame);
  };
  return () => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    work();
    nextFrame(frame);
  };
}
