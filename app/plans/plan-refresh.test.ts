/*
 * Drives the plan refresh against a local fault server, with the clock under the tests' control.
 * Each test sets `now`, calls the refresh, then reads the paths the server received and, in the
 * first test, the events fired at the screens. `answer` switches the server between empty lists
 * and a 500.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, signedInPlatform, startFaultServer } from '../../test/live-server';
import type { MemoryPlatform } from '../platform/testing';
import { planRefreshMinutes, refreshIfStale, refreshPlans } from './plan-refresh';

const START = Date.parse('2031-01-01T01:00:00Z');

describe('downloading plans again', () => {
  let fault: Awaited<ReturnType<typeof startFaultServer>>;
  let p: MemoryPlatform;
  let now = START;
  let answer: 'plans' | 'refuse' = 'plans';
  beforeAll(async () => {
    fault = await startFaultServer((_path, _fields, res) => (answer === 'plans' ? json(res, []) : res.writeHead(500).end()));
  });
  afterAll(() => fault.close());
  beforeEach(() => {
    p = signedInPlatform(fault, { id: 'd1', token: 't' });
    // The mock reads the variable at each call, so assigning `now` moves the clock at once.
    vi.spyOn(p.timers, 'now').mockImplementation(() => now);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const id of ['patients-list', 'recent-consultation', 'Follow-up-plan'] as const) p.screens.openIds.add(id);
    fault.paths.length = 0;
    answer = 'plans';
  });

  it('downloads patients, then plans, once the last download is older than the setting, and tells the screens', async () => {
    expect(planRefreshMinutes()).toBe(5);
    now = START;
    expect(await refreshPlans()).toBe(true);
    expect(fault.paths).toEqual(['/patient/load.action', '/followupplan/load.action']);
    expect(p.screens.fired.map((f) => [f.id, f.event])).toEqual([
      ['patients-list', 'ZR_EVENT_DOWNLOAD_PATIENTS_FINISHED'],
      ['recent-consultation', 'ZR_EVENT_DOWNLOAD_PATIENTS_FINISHED'],
      ['Follow-up-plan', 'ZR_EVENT_DOWNLOAD_PLAN_FINISHED'],
    ]);
    // 4.9 minutes is 294000 ms, under the limit of 300000; at exactly 5 minutes the age is no
    // longer below it, so the download runs.
    now = START + 4.9 * 60_000;
    expect(refreshIfStale()).toBeUndefined();
    now = START + 5 * 60_000;
    expect(await refreshIfStale()).toBe(true);
    expect(fault.paths).toHaveLength(4);
    // On 2G the phone does not download by itself.
    now += 10 * 60_000;
    p.network.set('2g');
    expect(refreshIfStale()).toBeUndefined();
  });

  it('runs one download at a time, and a failed one leaves the plans stale', async () => {
    now = START + 60 * 60_000;
    const [a, b] = [refreshPlans(), refreshPlans()];
    // The same promise object, not just an equal result: the second call starts no requests.
    expect(a).toBe(b);
    await a;
    expect(fault.paths).toHaveLength(2);
    answer = 'refuse';
    now += 6 * 60_000;
    // The clock stays put after this refusal, so the next call downloads only because the failure
    // did not count as a download.
    expect(await refreshIfStale()).toBe(false);
    answer = 'plans';
    expect(await refreshIfStale()).toBe(true);
  });
});
