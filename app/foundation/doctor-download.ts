import { app_config } from './config';
import { fail, ok, type Result } from './result';
import { callServer, parseMsg } from './server';
import { hasEditedDoctor, storeDownloadedDoctor, type DoctorRecord } from './session';

/** Fetches the doctor record unless an edited copy waits (local changes win). */
export async function downloadDoctor(doctorId: string): Promise<Result> {
  try {
    return await fetchDoctor(doctorId);
  } catch (err) {
    console.error('doctor record download failed', err);
    return fail('获取医生信息异常');
  }
}

async function fetchDoctor(doctorId: string): Promise<Result> {
  if (hasEditedDoctor(doctorId)) return ok();
  const reply = await callServer('C', app_config.setting, { doctorId });
  switch (reply.kind) {
    case 'success': {
      const record = parseMsg<DoctorRecord>(reply.msg);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return fail('获取医生信息异常');
      // An edit made while the request was out wins over what the server sent.
      if (hasEditedDoctor(doctorId)) return ok();
      await storeDownloadedDoctor(doctorId, record);
      return ok();
    }
    case 'refusal':
      return fail('获取医生信息失败');
    case 'unexpected':
      return fail('获取医生信息异常');
    default:
      return fail(reply.failure);
  }
}
