import { app_config } from '../foundation/config';
import { fail, ok, QUIET, type Result } from '../foundation/result';
import { callServer } from '../foundation/server';
import {
  acceptUploadedDoctor,
  editedDoctorText,
  getCurrentDoctorInfo,
  getDoctorInfo,
  revealPassword,
  type DoctorRecord,
} from '../foundation/session';
import { uploadHeadImageOfRecord } from '../foundation/picture-upload';

const DOCTOR_FIELDS = [
  'id',
  'sex',
  'name',
  'hospital',
  'departmentid',
  'titleid',
  'phone',
  'password',
  'headimg',
  'qrcodeimg',
  'docintro',
  'onlinetype',
] as const;

/** The edited copy as kept; the stored record (as the session reads it) when the text is no record. */
function editedRecord(kept: string): DoctorRecord | undefined {
  try {
    const value: unknown = JSON.parse(kept);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as DoctorRecord;
  } catch {
    // fall through
  }
  return getDoctorInfo();
}

/** Sends the doctor record when an edited copy waits; the first step of every upload run. */
export async function uploadDoctor(): Promise<Result> {
  try {
    return await sendDoctor();
  } catch (err) {
    console.warn('doctor upload failed', err);
    return fail('服务器异常');
  }
}

async function sendDoctor(): Promise<Result> {
  const id = getCurrentDoctorInfo().id;
  if (!id) return ok();
  const kept = editedDoctorText(id);
  if (!kept) return ok();
  // The edited copy itself: the record the session would give prefers a synchronised copy when both exist.
  const record = editedRecord(kept);
  if (!record) return ok();
  const head = await uploadHeadImageOfRecord(record.headimg == null ? '' : String(record.headimg));
  if (!head.ok) return fail(head.message);
  const values: Record<string, string> = {};
  for (const f of DOCTOR_FIELDS) values[f] = record[f] == null ? '' : String(record[f]);
  values.headimg = head.value;
  // An empty password tells the server to keep the one it has.
  values.password = await revealPassword(record);
  const reply = await callServer(
    'A',
    app_config.doctor,
    DOCTOR_FIELDS.map((f) => [`doctorVO.${f}`, values[f]] as const),
  );
  if (reply.kind === 'success') {
    // Signed out (or another doctor signed in) while the reply was out: that doctor's keys are not ours to write.
    if (getCurrentDoctorInfo().id !== id) return fail(QUIET);
    acceptUploadedDoctor(id, kept);
    return ok();
  }
  if (reply.kind === 'refusal') return fail('同步医生信息失败');
  // A body that is not JSON is no reply the server should give.
  if (reply.kind === 'unexpected' || reply.failure === 'parsererror') return fail('服务器异常');
  return fail(reply.failure);
}
