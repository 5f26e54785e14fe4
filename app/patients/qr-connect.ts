import { platform } from '../platform';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { SAVE_TIMEOUT_MS, callServer, type ServerReply } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { getPatient, isInPatients } from './patient-store';
import { isPendingConnection } from './patient-sync';

/** What the list screen does after a scanned code was handled. */
export type QrOutcome =
  | { kind: 'open'; patientid: string }
  | { kind: 'refresh' }
  /** `refresh`: the patient now waits for the patient's consent, and the list shows it so. */
  | { kind: 'toast'; text: string; refresh?: boolean }
  | { kind: 'none' };

export const BAD_CODE = '该二维码信息错误！';
const FIND_TIMEOUT = '请求超时！';
const SAVE_TIMEOUT = '请求超时！！';

/** A scanned code's text without its line breaks (codes made on some systems end lines with CR LF). */
export function withoutLineFeeds(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

/** A patient's code is "<server id>_<anything>": exactly one "_", and an id before it. */
export function patientServerId(result: unknown): string | undefined {
  if (typeof result !== 'string' || result === '') return undefined;
  const parts = result.split('_');
  if (parts.length !== 2) return undefined;
  // "_x" holds no id: asking the server about an empty id could only be refused.
  return parts[0] === '' ? undefined : parts[0];
}

function refusalText(reply: ServerReply): QrOutcome {
  const msg = reply.kind === 'refusal' ? reply.msg : reply.kind === 'unexpected' ? reply.record?.msg : undefined;
  const text = msg == null ? '' : String(msg);
  // Our server's extra field: the request was made (now or before) and waits for the patient.
  const waiting = reply.kind !== 'failure' && reply.kind !== 'success' && reply.record !== undefined && isPendingConnection(reply.record);
  if (text) return waiting ? { kind: 'toast', text, refresh: true } : { kind: 'toast', text };
  console.warn('patient connection refused without a reason', reply);
  return { kind: 'none' };
}

function transportFailure(reply: ServerReply & { kind: 'failure' }, timeoutText: string): QrOutcome {
  if (reply.failure === 'timeout') return { kind: 'toast', text: timeoutText };
  console.warn('patient connection request failed', reply.failure);
  return { kind: 'none' };
}

/**
 * Connects the patient of a scanned code: a patient already on the phone opens at once; otherwise the
 * server is asked, and a patient not yet connected is connected after the doctor agrees.
 */
export async function qrConnect(result: unknown): Promise<QrOutcome> {
  const serverId = patientServerId(result);
  if (serverId === undefined) return { kind: 'toast', text: BAD_CODE };

  // The index outlives patients dropped by a download or deleted here: only a listed one is on the phone.
  const localId = new LocalIdUtil().getLocalPatientId(serverId);
  // One that waits for consent has no record to open: the server says whether it is still waiting.
  if (localId && isInPatients(localId) && !isPendingConnection(getPatient(localId))) return { kind: 'open', patientid: localId };

  const doctorid = getCurrentDoctorInfo().id ?? '';
  const found = await callServer(
    'C',
    app_config.patientconnectfind,
    { doctorid, patientid: serverId },
    { timeoutMs: SAVE_TIMEOUT_MS },
  );
  if (found.kind === 'success') return { kind: 'refresh' };
  if (found.kind === 'failure') return transportFailure(found, FIND_TIMEOUT);
  if (found.kind === 'unexpected') return refusalText(found);

  const answer = await platform().dialogs.confirm('该患者不是您的病人，是否添加？', '有内容未保存', ['是', '否']);
  if (answer !== 0) return { kind: 'none' };
  const saved = await callServer(
    'C',
    app_config.patientconnectsave,
    { patientid: serverId, doctorid },
    { timeoutMs: SAVE_TIMEOUT_MS },
  );
  if (saved.kind === 'success') return { kind: 'refresh' };
  if (saved.kind === 'failure') return transportFailure(saved, SAVE_TIMEOUT);
  return refusalText(saved);
}
