import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import type { Payload, ScreenContext } from '../platform/screens';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Patient, setPatient } from '../patients/patient-store';
import { RETRY_DELAYS_MS } from './retry-soon';
import { ok, type Result } from '../foundation/result';
import { noteAnswered } from '../foundation/server';
import { Synchroniser, uploadSteps, type RunOutcome } from './synchroniser';
import { PENDING_TELL_MS, STARTUP_DOWNLOAD_DELAY_MS, UPLOAD_INTERVAL_MS, workerScreen } from './worker-screen';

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

function start(outcomes: RunOutcome[] = []) {
  vi.useFakeTimers();
  const p = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  const upload = vi.spyOn(Synchroniser.prototype, 'uploadData').mockImplementation(() => Promise.resolve(outcomes.shift() ?? 'done'));
  const download = vi.spyOn(Synchroniser.prototype, 'downloadPatientsAndFollowupPlan').mockResolvedValue();
  return { p, upload, download };
}

describe('worker screen', () => {
  it('runs on the timer, the request event and a usable network; says when the network goes; downloads once, then runs', async () => {
    const { p, upload, download } = start();
    const stop = vi.spyOn(Synchroniser.prototype, 'stop');
    const worker = mount();

    await vi.advanceTimersByTimeAsync(STARTUP_DOWNLOAD_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(1);
    // Changes kept from before go up once the download is through.
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(upload).toHaveBeenCalledTimes(2);
    worker.fire('ZR_EVENT_UPLOAD_DATA');
    expect(upload).toHaveBeenCalledTimes(3);
    p.network.set('none');
    expect(p.dialogs.toasts()).toEqual(['网络已断开']);
    expect(upload).toHaveBeenCalledTimes(3);
    p.network.set('2g');
    expect(upload).toHaveBeenCalledTimes(4);

    worker.close();
    expect(stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS * 3);
    p.network.set('wifi');
    expect(upload).toHaveBeenCalledTimes(4);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('tries again two seconds after a run that got no reply, and tells the list how many changes wait', async () => {
    const { p, upload } = start(['done', 'unreachable', 'done']);
    p.screens.openIds.add('patients-list');
    new Patient({ doctorid: 'd1', name: '陈一' }).save();
    const worker = mount();
    // The list is drawn first; the first count comes with the start-up download.
    expect(p.screens.fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(STARTUP_DOWNLOAD_DELAY_MS);
    expect(p.screens.fired[0]).toEqual({ id: 'patients-list', event: 'uploadPending', payload: { count: 1 } });
    worker.fire('ZR_EVENT_UPLOAD_DATA');
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(upload).toHaveBeenCalledTimes(3);
    expect(p.screens.fired.length).toBeGreaterThan(2);
    // Told again while any wait; once none is left, told once more and then left alone.
    const stored = p.store.getItem('patients_d1')!;
    setPatient(stored, { id: stored, doctorid: 'd1', localstate: 'remote', remoteid: 's1' });
    p.screens.fired.length = 0;
    await vi.advanceTimersByTimeAsync(PENDING_TELL_MS * 3);
    expect(p.screens.fired).toEqual([{ id: 'patients-list', event: 'uploadPending', payload: { count: 0 } }]);
    worker.close();
  });

  it('keeps the shortest pause after runs that stalled while other requests of the page got replies', async () => {
    const { upload } = start();
    upload.mockImplementation(() => {
      noteAnswered();
      return Promise.resolve('unreachable');
    });
    const worker = mount();
    worker.fire('ZR_EVENT_UPLOAD_DATA');
    for (let i = 2; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
      expect(upload).toHaveBeenCalledTimes(i);
    }
    worker.close();
  });

  it('runs once more right after a run during which changes were announced, however many, and of whichever worker', async () => {
    vi.useFakeTimers();
    installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    vi.spyOn(Synchroniser.prototype, 'downloadPatientsAndFollowupPlan').mockResolvedValue();
    // One step that holds each run until the test lets it end.
    const ends: Array<() => void> = [];
    const held = { name: 'held', stopsRun: true, run: () => new Promise<Result>((resolve) => ends.push(() => resolve(ok()))) };
    const steps = uploadSteps.splice(0, uploadSteps.length, held);
    const finish = async (run: number) => {
      ends[run]();
      await vi.advanceTimersByTimeAsync(0);
    };
    try {
      const first = mount();
      first.fire('ZR_EVENT_UPLOAD_DATA');
      expect(ends).toHaveLength(1);
      first.fire('ZR_EVENT_UPLOAD_DATA');
      first.fire('ZR_EVENT_UPLOAD_DATA');
      expect(ends).toHaveLength(1);
      await finish(0);
      expect(ends).toHaveLength(2);
      await finish(1);
      expect(ends).toHaveLength(2);

      // Signed out and in while a run was out: the new worker's request follows that run too.
      first.fire('ZR_EVENT_UPLOAD_DATA');
      first.close();
      const second = mount();
      second.fire('ZR_EVENT_UPLOAD_DATA');
      expect(ends).toHaveLength(3);
      await finish(2);
      expect(ends).toHaveLength(4);
      await finish(3);
      second.close();
    } finally {
      uploadSteps.splice(0, uploadSteps.length, ...steps);
    }
  });
});
