import { describe, expect, it, vi } from 'vitest';
import { runStartupUpdateCheck, type StartupUpdateStep } from './startup-update';

describe('the update check at start', () => {
  it.each<[string, StartupUpdateStep[], string, string[]]>([
    ['every step passes', [() => undefined, async () => undefined], 'passed', ['1', '2']],
    ['a step restarts', [() => 'restarting', () => undefined], 'restarting', ['1']],
    [
      'a step throws',
      [
        () => {
          throw new Error('broken');
        },
        () => undefined,
      ],
      'failed',
      ['1'],
    ],
  ])('when %s ends "%s", running the steps in order until then', async (_case, steps, outcome, ran) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    const watched = steps.map((step, i) => () => {
      seen.push(String(i + 1));
      return step();
    });
    expect(await runStartupUpdateCheck(watched)).toBe(outcome);
    expect(seen).toEqual(ran);
    vi.restoreAllMocks();
  });
});
