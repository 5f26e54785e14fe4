import { describe, expect, it, vi } from 'vitest';

/** A waiting indicator whose animation in ends only when the test says. */
class FakeLoading {
  message: string;
  dataset: Record<string, string> = {};
  isConnected = true;
  dismissed = false;
  private animated!: () => void;
  readonly presenting = new Promise<void>((resolve) => (this.animated = resolve));
  constructor(message: string) {
    this.message = message;
  }
  present() {
    return this.presenting;
  }
  endAnimation() {
    this.animated();
  }
  dismiss() {
    this.dismissed = true;
    return Promise.resolve(true);
  }
  remove() {
    this.isConnected = false;
  }
}

const made: FakeLoading[] = [];
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: ({ message }: { message: string }) => {
      const l = new FakeLoading(message);
      made.push(l);
      return Promise.resolve(l);
    },
  },
  toastController: {},
  alertController: {},
  actionSheetController: {},
}));

const { IonicDialogs } = await import('./dialogs-ionic');
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('waiting indicator', () => {
  it('shows every text as it is set, while it animates in too, and the last one set stays', async () => {
    const waiting = new IonicDialogs().waiting('正在保存(0%)');
    // Set before the element exists: the element starts with it.
    waiting.setTitle('正在保存(10%)');
    await settle();
    const [shown] = made;
    expect(shown.message).toBe('正在保存(10%)');
    const seen: string[] = [];
    for (const p of [33, 66, 100]) {
      waiting.setTitle(`正在保存(${p}%)`);
      seen.push(shown.message);
    }
    expect(seen).toEqual(['正在保存(33%)', '正在保存(66%)', '正在保存(100%)']);
    shown.endAnimation();
    await settle();
    expect(shown.message).toBe('正在保存(100%)');
    waiting.close();
    await settle();
    expect(shown.dismissed).toBe(true);
  });

  it('closed before it appeared: taken out of the page, never shown', async () => {
    made.length = 0;
    const waiting = new IonicDialogs().waiting('保存中...');
    waiting.close();
    waiting.setTitle('x');
    await settle();
    expect(made[0].isConnected).toBe(false);
    expect(made[0].dismissed).toBe(false);
  });
});
