import type { Kysely, Selectable } from 'kysely';
import type { Database, FollowupTable } from '../db/schema';
import { newId } from '../ids';

/** The entry's texts by column name: the date, the four picture lists and the seven detail texts. */
export const FOLLOWUP_FIELDS = [
  'date', 'bs', 'hy', 'yx', 'yy', 'de_zs', 'de_xbs', 'de_jws', 'de_tz', 'de_hy', 'de_yx', 'de_yy',
] as const;
export type FollowupField = (typeof FOLLOWUP_FIELDS)[number];
export type FollowupFields = Record<FollowupField, string>;

/** An entry as the downloads carry it: the detail record's id is `de_id`, the patient is its server id. */
export type FollowupObject = { id: string; patientid: string; doctorid: string; de_id: string; localid?: string } & FollowupFields;

export interface FollowupIds {
  id: string;
  detailid: string;
}

type FollowupRow = Selectable<FollowupTable>;

function followupObject(row: FollowupRow): FollowupObject {
  const object = { id: row.id, patientid: row.patient_id, doctorid: row.doctor_id, de_id: row.detail_id } as FollowupObject;
  for (const name of FOLLOWUP_FIELDS) object[name] = row[name];
  if (row.localid !== null) object.localid = row.localid;
  return object;
}

function emptyFields(): FollowupFields {
  return Object.fromEntries(FOLLOWUP_FIELDS.map((name) => [name, ''])) as FollowupFields;
}

export class FollowupStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async find(id: string): Promise<FollowupRow | undefined> {
    return this.db.selectFrom('followup').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * A new entry of the doctor's patient. With the phone's id of the entry, a repeat of the same first
   * upload (its reply was lost) changes the entry it made the first time instead of making a second one.
   * A phone id that another patient's entry already holds is no repeat: that entry is made without one.
   */
  async create(doctorId: string, patientId: string, fields: Partial<FollowupFields>, localid: string | null): Promise<FollowupIds> {
    const at = this.now();
    const row = { ...emptyFields(), ...fields, id: newId(), detail_id: newId(), doctor_id: doctorId, patient_id: patientId, created_at: at, updated_at: at };
    if (localid === null) {
      await this.db.insertInto('followup').values({ ...row, localid: null }).execute();
      return { id: row.id, detailid: row.detail_id };
    }
    // Two processes may take the same repeat at once: the unique pair decides which insert counts.
    await this.db
      .insertInto('followup')
      .values({ ...row, localid })
      .onConflict((oc) => oc.columns(['doctor_id', 'localid']).doNothing())
      .execute();
    const first = await this.db
      .selectFrom('followup')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('localid', '=', localid)
      .executeTakeFirstOrThrow();
    if (first.id === row.id) return { id: row.id, detailid: row.detail_id };
    if (first.patient_id !== patientId) return this.create(doctorId, patientId, fields, null);
    await this.update(first.id, fields);
    return { id: first.id, detailid: first.detail_id };
  }

  /** Changes the given fields; the others keep their values. */
  async update(id: string, fields: Partial<FollowupFields>): Promise<void> {
    await this.db.updateTable('followup').set({ ...fields, updated_at: this.now() }).where('id', '=', id).execute();
  }

  /** The doctor's entries of one patient, oldest first. */
  async listForPatient(doctorId: string, patientId: string): Promise<FollowupObject[]> {
    const rows = await this.db
      .selectFrom('followup')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(followupObject);
  }

  /** The doctor's entries of every patient still connected to the doctor, oldest first. */
  async listForDoctor(doctorId: string): Promise<FollowupObject[]> {
    const rows = await this.db
      .selectFrom('followup as f')
      .innerJoin('doctor_patient as c', (join) => join.onRef('c.patient_id', '=', 'f.patient_id').onRef('c.doctor_id', '=', 'f.doctor_id'))
      .selectAll('f')
      .where('f.doctor_id', '=', doctorId)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute();
    return rows.map(followupObject);
  }
}
