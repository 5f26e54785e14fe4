import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PatientSessions } from './patient-session';
import type { PatientStore } from './patient-store';
import type { SignupValues } from './signup-form';

/**
 * A registration from the sign-up form: the patient and the patient's link. The form carries a key of its
 * own; a second post of the same form (a reload, a double tap) gives the patient and link of the first.
 */
export async function registerPatient(
  services: { db: Kysely<Database>; patients: PatientStore; patientSessions: PatientSessions },
  values: SignupValues,
  signupKey: string,
): Promise<{ patientId: string; link: string }> {
  const { db, patients, patientSessions } = services;
  const register = () =>
    db.transaction().execute(async (trx) => {
      const earlier = await patientSessions.signedUpWith(signupKey, trx);
      if (earlier) return earlier;
      const fields = { name: values.name, phone1: values.phone, wxopenid: values.wechat, sex: values.sex, birthday: values.birthday };
      const patientId = await patients.create(fields, trx);
      return { patientId, link: await patientSessions.issueLink(patientId, signupKey, trx) };
    });
  try {
    return await register();
  } catch (err) {
    // Two posts of one form at the same moment: the key is taken by the other, whose patient this is.
    const earlier = await patientSessions.signedUpWith(signupKey);
    if (earlier) return earlier;
    // A form posted again long after: the first registration stands, and this one is a patient of its own.
    if (await patientSessions.forgetSignup(signupKey)) return register();
    throw err;
  }
}
