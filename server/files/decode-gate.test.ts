import { describe, expect, it } from 'vitest';
import { PixelBudget } from './decode-gate';

describe('the decoding budget', () => {
  it('never lets more pixels run at once than it holds, starts work in order, and runs an oversized one alone', async () => {
    const budget = new PixelBudget(100);
    let running = 0;
    let most = 0;
    const started: string[] = [];
    const job = (name: string, pixels: number) =>
      budget.run(pixels, async () => {
        started.push(name);
        running += Math.min(pixels, 100);
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running -= Math.min(pixels, 100);
        return name;
      });
    const names = await Promise.all([job('a', 60), job('b', 60), job('c', 30), job('huge', 500), job('d', 10)]);
    expect(names).toEqual(['a', 'b', 'c', 'huge', 'd']);
    expect(started).toEqual(['a', 'b', 'c', 'huge', 'd']);
    expect(most).toBeLessThanOrEqual(100);
  });

  it('gives the share back when the work fails', async () => {
    const budget = new PixelBudget(10);
    await expect(budget.run(10, async () => { throw new Error('corrupt'); })).rejects.toThrow('corrupt');
    expect(await budget.run(10, async () => 'next')).toBe('next');
  });
});
