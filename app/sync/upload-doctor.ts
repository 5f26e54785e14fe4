import { app_config } from '../foundation/config';
import { fail, ok, type Result } from '../foundation/result';
import { callServer } from '../foundation/server';
import { editedDoctorText, getCurrentDoctorInfo, getDoctorInfo, revealPassword } from '../foundation/session';
import { appStore } from '../foundation/store';
import { uploadHeadImageOfRecord } from '../records/images';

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

/** Sends the doctor record when an edited copy waits; the first step of every upload run. */
export async function uploadDoctor(): Promise<Result> {
  const id = getCurrentDoctorInfo().id;
  if (!id) return ok();
  const kept = editedDoctorText(id);
  if (!kept) return ok();
  const record = getDoctorInfo();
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
    const store = appStore();
    // A save made while this upload was out stays the edited copy and goes with the next run.
    if (store.getItem(`edit_doctor_${id}`) === kept) {
      store.removeItem(`edit_doctor_${id}`);
      store.setItem(`remote_doctor_${id}`, kept);
    }
    return ok();
  }
  if (reply.kind === 'refusal') return fail('同步医生信息失败');
  if (reply.kind === 'unexpected') return fail('服务器异常');
  return fail(reply.failure);
}
