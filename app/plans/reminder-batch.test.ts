/*
 * Checks the waiting time of the quiet hours as a pure calculation, then runs a whole batch
 * against a local server that accepts one plan, refuses one and drops the connection for one. What
 * the dropped request leaves in the queue is sent by a second run once the server answers.
 */
import { describe, expect, it } from 'vitest';
import { json, signedInPlatform, startFaultServer } from '../../test/live-server';
import { Patient } from '../patients/patient-store';
import { followupPlan } from './plan-store';
import { queuedReminders, quietWait, sendBatch, sendQueuedReminders } from './reminder-batch';

/**
 * Ends earlier on the clock than it starts, so the span runs over midnight.
 */
const NIGHT = { start: '21:00', end: '08:00', timeZone: 'Asia/Shanghai' };
const at = (text: string) => Date.parse(text);

describe('the quiet hours, on the server clock face', () => {
  // The last column is in minutes. The start belongs to the span and the end does not: 21:00 waits
  // the full 11 hours, 08:00 nothing. A zone that cannot be resolved means no waiting.
  it.each([
    ['20:59 in Shanghai', '2031-01-01T20:59:00+08:00', NIGHT, 0],
    ['21:00 in Shanghai', '2031-01-01T21:00:00+08:00', NIGHT, 11 * 60],
    ['07:59:30 in Shanghai', '2031-01-02T07:59:30+08:00', NIGHT, 0.5],
    ['08:00 in Shanghai', '2031-01-02T08:00:00+08:00', NIGHT, 0],
    // 13:30 UTC is 21:30 in Shanghai, whatever the phone's own zone.
    ['13:30 UTC', '2031-01-01T13:30:00Z', NIGHT, 10.5 * 60],
    ['a daytime span', '2031-01-01T12:30:00+08:00', { ...NIGHT, start: '12:00', end: '14:00' }, 90],
    ['an unknown zone', '2031-01-01T22:00:00+08:00', { ...NIGHT, timeZone: 'Mars/Olympus' }, 0],
  ])('%s waits %s minutes', (_, time, hours, minutes) => {
    expect(quietWait(hours, at(time))).toBe(minutes === 0 ? 0 : minutes * 60_000);
  });

  it('none without the server telling', () => expect(quietWait(undefined, at('2031-01-01T23:00:00+08:00'))).toBe(0));
});

describe('a batch of reminders', () => {
  it('sends one at a time and sums up: sent, refused with the reason, waiting for the network; the worker sends what waited', async () => {
    let online = false;
    // Requests being answered now, and the highest number seen at once.
    let out = 0;
    let most = 0;
    const fault = await startFaultServer((path, fields, res) => {
      // A server that knows only the protocol: our route is not there.
      if (path === '/followupplan/quiethours.action') return void res.writeHead(404).end();
      most = Math.max(most, ++out);
      // The short delay keeps a request open long enough for an overlapping one to raise the
      // count.
      setTimeout(() => {
        out--;
        const plan = fields.get('followupPlanId');
        if (plan === 's2') json(res, { result: 'false', msg: '今天已多次提醒该患者，请明天再试' });
        else if (plan === 's3' && !online) res.destroy();
        else json(res, { result: 'true', msg: '提醒成功' });
      }, 2);
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      p.store.setItem('remote_doctor_d1', JSON.stringify({ id: 'd1', name: '周医生' }));
      const plans = new followupPlan();
      // Each plan is saved as new and then rewritten as synchronised, because the server tells the
      // three apart by their server ids.
      const ids = ['s1', 's2', 's3'].map((remoteid, i) => {
        const patient = new Patient({ doctorid: 'd1', name: `患者${i}`, wxopenid: `wx_${i}` });
        patient.save();
        const id = plans.saveByPlan({ patientid: patient.getId(), remname: '复查', remdate: '2031-01-01', remcontent: '请复查' }, '')!;
        p.store.setItem(id, JSON.stringify({ ...plans.getData(id), localstate: 'remote', remoteid }));
        return id;
      });
      const progress: number[] = [];
      const summary = await sendBatch(ids, (done) => progress.push(done));
      // The refusal names the plan by its local id, although the server knew it as s2.
      expect(summary).toEqual({ sent: 1, refused: [{ planId: ids[1], reason: '今天已多次提醒该患者，请明天再试' }], waitingNetwork: 1, waitingQuiet: 0 });
      // Progress counts plans dealt with, whatever became of them.
      expect(progress).toEqual([1, 2, 3]);
      expect(most).toBe(1);
      // Only the dropped plan is queued; a refused one is not tried again.
      expect(queuedReminders('d1')).toEqual([ids[2]]);
      expect(plans.getData(ids[0])!.remcount).toBe(1);

      online = true;
      await sendQueuedReminders('d1');
      expect(queuedReminders('d1')).toEqual([]);
      expect(plans.getData(ids[2])!.remcount).toBe(1);
    } finally {
      await fault.close();
    }
  });
});
