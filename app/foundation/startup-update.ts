/** How the update check at start ended. */
export type StartupCheckOutcome =
  /** The start goes on. */
  | 'passed'
  /** The start stops with the alert "程序错误". */
  | 'failed'
  /** An installation restarts the app: that restart replaces this start. */
  | 'restarting';

/** A step of the check; it answers "restarting" once it has begun a restart, and nothing runs after it. */
export type StartupUpdateStep = () => Promise<'restarting' | void> | 'restarting' | void;

let appSteps: readonly StartupUpdateStep[] = [];

/** The steps of every start: the app's update operations, which live above this folder (main.ts sets them). */
export function setStartupUpdateSteps(steps: readonly StartupUpdateStep[]): void {
  appSteps = steps;
}

/**
 * The update check that every start runs before it looks at the session. It ends in exactly one
 * of its outcomes; a step that throws fails the check, and the start.
 */
export async function runStartupUpdateCheck(steps: readonly StartupUpdateStep[] = appSteps): Promise<StartupCheckOutcome> {
  try {
    for (const step of steps) if ((await step()) === 'restarting') return 'restarting';
    return 'passed';
  } catch (err) {
    console.warn('update check at start failed', err);
    return 'failed';
  }
}
