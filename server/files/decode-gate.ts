/**
 * Bounds the pixels being decoded at once in this process: decoding takes memory by the pixel (a 6000 ×
 * 6000 picture, about 100 MB), whatever the few bytes that were uploaded. Work waits its turn in order;
 * a picture larger than the whole budget runs alone.
 */
export class PixelBudget {
  private used = 0;
  private readonly waiting: Array<{ pixels: number; start: () => void }> = [];

  constructor(readonly budget: number) {}

  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    const share = Math.min(Math.max(1, pixels), this.budget);
    if (this.waiting.length === 0 && this.used + share <= this.budget) this.used += share;
    else await new Promise<void>((start) => this.waiting.push({ pixels: share, start }));
    try {
      return await work();
    } finally {
      this.used -= share;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].pixels <= this.budget) {
      const next = this.waiting.shift()!;
      this.used += next.pixels;
      next.start();
    }
  }
}
