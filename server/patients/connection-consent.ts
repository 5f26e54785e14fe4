import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The consent text a patient accepts on the patient page, by version. A version once shown is never
 * changed: the connection records the version, and the version stands for the words the patient read.
 * A new wording gets a new version.
 */
export const CONSENT_TEXTS = {
  '1':
    '同意后，这位医生可以查看并记录您的姓名、手机号、微信号、身份证号、住址等个人信息，以及您的随访记录、检查图片、随访计划和与医生的咨询记录，用于对您进行诊后随访。' +
    '您可以随时在“咨询医生”页面结束与这位医生的关联，结束后医生将无法再查看您的资料。',
} as const;
export type ConsentVersion = keyof typeof CONSENT_TEXTS;
export const CONSENT_VERSION: ConsentVersion = '1';

/** Where a doctor stands with a patient. */
export type ConnectionState = 'connected' | 'pending' | 'ended' | 'none';

export interface DoctorRequest {
  id: string;
  name: string;
  hospital: string;
}

/**
 * Requests to connect and their answers. A connection (a row of doctor_patient) is what every right to
 * a patient's data is checked against; a request is kept apart from it, so that a doctor who has only
 * asked is refused by the very checks that refuse a stranger.
 */
export class ConnectionConsent {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async stateOf(doctorId: string, patientId: string): Promise<ConnectionState> {
    const connected = await this.db
      .selectFrom('doctor_patient')
      .select('patient_id')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    if (connected) return 'connected';
    const row = await this.db
      .selectFrom('connection_request')
      .select('state')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    return row?.state ?? 'none';
  }

  /**
   * The doctor asks to connect: what the pair is after it. `asked` is true only when the request is new
   * (not a repeat of one still waiting), so that the patient hears of it once.
   */
  async request(doctorId: string, patientId: string): Promise<{ state: 'connected' | 'pending'; asked: boolean }> {
    const before = await this.stateOf(doctorId, patientId);
    if (before === 'connected') return { state: 'connected', asked: false };
    if (before === 'pending') return { state: 'pending', asked: false };
    const at = this.now();
    // Two scans at once make one request: only the one whose write took place asks the patient.
    if (before === 'ended') {
      const renewed = await this.db
        .updateTable('connection_request')
        .set({ state: 'pending', created_at: at, updated_at: at })
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('state', '=', 'ended')
        .executeTakeFirst();
      return { state: 'pending', asked: Number(renewed.numUpdatedRows) === 1 };
    }
    const made = await this.db
      .insertInto('connection_request')
      .values({ doctor_id: doctorId, patient_id: patientId, state: 'pending', created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
      .executeTakeFirst();
    return { state: 'pending', asked: Number(made.numInsertedOrUpdatedRows ?? 0n) === 1 };
  }

  /** The patient accepts a waiting request: it becomes a connection with the consent recorded. False when none waits. */
  async accept(patientId: string, doctorId: string, version: ConsentVersion = CONSENT_VERSION): Promise<boolean> {
    const at = this.now();
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .deleteFrom('connection_request')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(taken.numDeletedRows) !== 1) return false;
      await trx
        .insertInto('doctor_patient')
        .values({ doctor_id: doctorId, patient_id: patientId, remark: '', disease: '', consent_version: version, consented_at: at, created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
        .execute();
      return true;
    });
  }

  /** The patient declines a waiting request. False when none waits. */
  async decline(patientId: string, doctorId: string): Promise<boolean> {
    const changed = await this.db
      .updateTable('connection_request')
      .set({ state: 'ended', updated_at: this.now() })
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) === 1;
  }

  /** The patient ends a connection: the doctor reads nothing of the patient any more. False when there was none. */
  async end(patientId: string, doctorId: string): Promise<boolean> {
    const at = this.now();
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('doctor_patient').where('doctor_id', '=', doctorId).where('patient_id', '=', patientId).executeTakeFirst();
      if (Number(removed.numDeletedRows) !== 1) return false;
      await trx
        .insertInto('connection_request')
        .values({ doctor_id: doctorId, patient_id: patientId, state: 'ended', created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doUpdateSet({ state: 'ended', updated_at: at }))
        .execute();
      return true;
    });
  }

  /** The doctor removed the patient: nothing of the pair is left to tell the doctor's phones. */
  async forget(doctorId: string, patientId: string): Promise<void> {
    await this.db.deleteFrom('connection_request').where('doctor_id', '=', doctorId).where('patient_id', '=', patientId).execute();
  }

  /** The doctors waiting for the patient's answer, oldest request first. */
  async requestsOf(patientId: string): Promise<DoctorRequest[]> {
    return this.db
      .selectFrom('connection_request as r')
      .innerJoin('doctor as d', 'd.id', 'r.doctor_id')
      .select(['d.id', 'd.name', 'd.hospital'])
      .where('r.patient_id', '=', patientId)
      .where('r.state', '=', 'pending')
      .orderBy('r.created_at')
      .orderBy('d.id')
      .execute();
  }

  /**
   * What the doctor's phones are told beside the connected patients: a waiting patient by name alone,
   * and an ended one by id alone, so that a phone still holding it drops it.
   */
  async listedFor(doctorId: string): Promise<Array<{ id: string; name?: string; connection: 'pending' | 'ended' }>> {
    const rows = await this.db
      .selectFrom('connection_request as r')
      .innerJoin('patient as p', 'p.id', 'r.patient_id')
      .select(['p.id', 'p.name', 'r.state'])
      .where('r.doctor_id', '=', doctorId)
      .orderBy('r.created_at')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => (r.state === 'pending' ? { id: r.id, name: r.name, connection: 'pending' } : { id: r.id, connection: 'ended' }));
  }
}
