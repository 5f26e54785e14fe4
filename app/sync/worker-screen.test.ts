import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import type { Payload, ScreenContext } from '../platform/screens';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Synchroniser } from './synchroniser';
import { STARTUP_DOWNLOAD_DELAY_MS, UPLOAD_INTERVAL_MS, workerScreen } from './worker-screen';

function mount() {
  const handlers = new Map<string, (p: Payload) => void>();
  const closed: Array<() => void> = [];
  const ctx = {
    id: workerScreen.id,
    extras: {},
    on: (e: string, h: (p: Payload) => void) => void handlers.set(e, h),
    onClosed: (h: () => void) => void closed.push(h),
    onBack() {},
    onShown() {},
    close() {},
  } as unknown as ScreenContext;
  workerScreen.create(ctx);
  return { fire: (e: string) => handlers.get(e)?.({}), close: () => closed.forEach((h) => h()) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('worker screen', () => {
  it('runs on the timer, the request event and a usable network; says when the network goes; downloads once', () => {
    vi.useFakeTimers();
    const p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    const upload = vi.spyOn(Synchroniser.prototype, 'uploadData').mockResolvedValue(true);
    const download = vi.spyOn(Synchroniser.prototype, 'downloadPatientsAndFollowupPlan').mockResolvedValue();
    const stop = vi.spyOn(Synchroniser.prototype, 'stop');
    const worker = mount();

    vi.advanceTimersByTime(STARTUP_DOWNLOAD_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UPLOAD_INTERVAL_MS);
    expect(upload).toHaveBeenCalledTimes(1);
    worker.fire('ZR_EVENT_UPLOAD_DATA');
    expect(upload).toHaveBeenCalledTimes(2);
    p.network.set('none');
    expect(p.dialogs.toasts()).toEqual(['网络已断开']);
    expect(upload).toHaveBeenCalledTimes(2);
    p.network.set('2g');
    expect(upload).toHaveBeenCalledTimes(3);

    worker.close();
    expect(stop).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UPLOAD_INTERVAL_MS * 3);
    p.network.set('wifi');
    expect(upload).toHaveBeenCalledTimes(3);
    expect(download).toHaveBeenCalledTimes(1);
  });
});
