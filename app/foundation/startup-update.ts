/**
 * The update check that every start runs before it looks at the session. It ends in exactly one
 * of its two outcomes; a failure stops the start.
 */
export async function runStartupUpdateCheck(steps: ReadonlyArray<() => Promise<void> | void> = []): Promise<boolean> {
  try {
    for (const step of steps) await step();
    return true;
  } catch (err) {
    console.warn('update check at start failed', err);
    return false;
  }
}
