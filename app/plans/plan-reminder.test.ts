import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, signedInPlatform, startFaultServer } from '../../test/live-server';
import { Patient } from '../patients/patient-store';
import { sendReminder } from './plan-reminder';
import { followupPlan } from './plan-store';

const plans = new followupPlan();

async function setUp(answer: (res: ServerResponse) => void, patient: Record<string, string> = { wxopenid: 'wx_1' }, remoteid = 's1') {
  const sent: URLSearchParams[] = [];
  const fault = await startFaultServer((_path, fields, res) => {
    sent.push(fields);
    answer(res);
  });
  const p = signedInPlatform(fault, { id: 'd1', token: 't' });
  p.store.setItem('remote_doctor_d1', JSON.stringify({ id: 'd1', name: '周医生' }));
  p.screens.openIds.add('upload_data_worker');
  const pat = new Patient({ doctorid: 'd1', name: '张三', ...patient });
  pat.save();
  const id = plans.saveByPlan({ patientid: pat.getId(), remname: '诊后1个月', remdate: '2031-01-31', remcontent: '请复查' }, '')!;
  if (remoteid) p.store.setItem(id, JSON.stringify({ ...plans.getData(id), localstate: 'remote', remoteid }));
  return { fault, p, id, sent };
}

describe('a reminder', () => {
  afterEach(() => vi.restoreAllMocks());

  it('accepted with "true" raises the count by one and stores it as a change', async () => {
    const { fault, p, id, sent } = await setUp((res) => json(res, { result: 'true', msg: '提醒成功' }));
    try {
      expect(await sendReminder(id, 1)).toEqual({ kind: 'sent', count: 2 });
      expect(plans.getData(id)).toMatchObject({ remcount: 2, localstate: 'edit', remoteid: 's1' });
      expect(Object.fromEntries(sent[0])).toMatchObject({
        followupPlanId: 's1', wxopenid: 'wx_1', patName: '张三', remdate: '2031-01-31', remcontent: '请复查', docName: '周医生',
      });
      await new Promise((r) => setTimeout(r, 5));
      expect(p.screens.fired.map((f) => f.event)).toEqual(['ZR_EVENT_UPLOAD_DATA']);
    } finally {
      await fault.close();
    }
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    ['a refusal shows its message', (res) => json(res, { result: 'false', msg: '今天已多次提醒该患者，请明天再试' }), '今天已多次提醒该患者，请明天再试'],
    ['a boolean result is no acceptance', (res) => json(res, { result: true, msg: '' }), '服务器异常'],
    ['another text is no acceptance', (res) => json(res, { result: 'success', msg: '' }), '服务器异常'],
    ['an array is no acceptance', (res) => json(res, [{ result: 'true', msg: '' }]), '服务器异常'],
  ])('%s and leaves the count', async (_case, answer, text) => {
    const { fault, id } = await setUp(answer);
    try {
      expect(await sendReminder(id, 0)).toEqual({ kind: 'toast', text });
      expect(plans.getData(id)).toMatchObject({ remcount: '', localstate: 'remote' });
    } finally {
      await fault.close();
    }
  });

  it.each<[string, Record<string, string>, string, 'wifi' | 'none' | 'unknown', string]>([
    ['without a network', { wxopenid: 'wx_1' }, 's1', 'none', '网络已断开'],
    ['on a network of unknown kind', { wxopenid: 'wx_1' }, 's1', 'unknown', '网络已断开'],
    ['of a plan not uploaded yet', { wxopenid: 'wx_1' }, '', 'wifi', '随访计划数据正在上传，请稍后再试！'],
    ['to a patient not on WeChat', { wxopenid: '' }, 's1', 'wifi', '病人没有在微信中注册，不能提醒'],
  ])('%s is not sent', async (_case, patient, remoteid, network, text) => {
    const { fault, p, id } = await setUp((res) => json(res, { result: 'true', msg: '' }), patient, remoteid);
    try {
      p.network.set(network);
      expect(await sendReminder(id, 0)).toEqual({ kind: 'toast', text });
      expect(fault.paths).toEqual([]);
    } finally {
      await fault.close();
    }
  });

  it('whose reply is lost shows nothing, and its repeat carries the same key until a reply comes', async () => {
    let answer = (res: ServerResponse): void => void res.end('<html>');
    const { fault, id, sent } = await setUp((res) => answer(res));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await sendReminder(id, 0)).toEqual({ kind: 'silent' });
      expect(plans.getData(id)).toMatchObject({ remcount: '' });
      answer = (res) => json(res, { result: 'true', msg: '' });
      expect(await sendReminder(id, 0)).toEqual({ kind: 'sent', count: 1 });
      await sendReminder(id, 1);
      const keys = sent.map((f) => f.get('requestkey'));
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
    } finally {
      await fault.close();
    }
  });
});
