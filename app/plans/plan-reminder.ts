import { app_config } from '../foundation/config';
import { callServer } from '../foundation/server';
import { getDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { hasUsableNetwork } from '../foundation/upload-request';
import { getPatient } from '../patients/patient-store';
import { followupPlan } from './plan-store';

export const OFFLINE = '网络已断开';
export const NOT_UPLOADED = '随访计划数据正在上传，请稍后再试！';
export const NOT_ON_WECHAT = '病人没有在微信中注册，不能提醒';
export const SERVER_FAULT = '服务器异常';
/** The server's refusal of a reminder for a plan closed there. */
export const PLAN_CLOSED = '该随访计划已结束，不能提醒';

/** Extra form field: the same key on a repeat after a lost reply, so the server sends once. */
export const REQUEST_KEY_FIELD = 'requestkey';

export type ReminderOutcome =
  /** Accepted: the plan now stores this count. */
  | { kind: 'sent'; count: number }
  | { kind: 'toast'; text: string }
  /** No reply at all: nothing is shown and nothing changes. */
  | { kind: 'silent' };

/** The key of each plan's reminder whose reply never came, until one comes. */
const pendingKeys = new Map<string, string>();

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends the plan's reminder to the patient through the server. Only "true" counts as sent; on it the
 * count that the screen showed goes up by one and is stored on the plan (which asks for an upload).
 */
export async function sendReminder(planId: string, shownCount: number, extra: Record<string, string> = {}): Promise<ReminderOutcome> {
  if (!hasUsableNetwork()) return { kind: 'toast', text: OFFLINE };
  const plans = new followupPlan();
  const plan = plans.getData(planId);
  if (!plan) return { kind: 'silent' };
  const patientId = String(plan.patientid ?? '');
  const patient = patientId && appStore().getItem(patientId) ? getPatient(patientId) : undefined;
  if (!plan.remoteid) return { kind: 'toast', text: NOT_UPLOADED };
  if (!patient?.wxopenid) return { kind: 'toast', text: NOT_ON_WECHAT };
  const key = pendingKeys.get(planId) ?? newKey();
  pendingKeys.set(planId, key);
  const reply = await callServer('C', app_config.remindfollowupplan, {
    followupPlanId: plan.remoteid,
    wxopenid: patient.wxopenid,
    patName: patient.name,
    remdate: plan.remdate,
    remcontent: plan.remcontent,
    docName: getDoctorInfo()?.name ?? '',
    [REQUEST_KEY_FIELD]: key,
    ...extra,
  });
  if (reply.kind === 'failure') {
    console.warn('reminder got no reply', planId, reply.failure);
    return { kind: 'silent' };
  }
  pendingKeys.delete(planId);
  // Our server holds a batch's reminder in its quiet hours: it waits on the phone, as one without network does.
  if (reply.kind === 'refusal' && reply.record.quiet === 'true') return { kind: 'silent' };
  if (reply.kind === 'refusal') return { kind: 'toast', text: reply.msg };
  if (reply.kind !== 'success') return { kind: 'toast', text: SERVER_FAULT };
  const count = shownCount + 1;
  // Read again: the plan may have been uploaded or changed while the request was out.
  const current = plans.getData(planId);
  if (current) plans.modifyFollow(planId, { ...current, remcount: count });
  return { kind: 'sent', count };
}
