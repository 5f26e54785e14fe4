import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { newId } from '../kit/ids';

/** The patient's own fields, by their wire names (sent as "patient." + name). */
export const PATIENT_FIELDS = [
  'name', 'sex', 'birthday', 'address', 'phone1', 'zyzz', 'headimg', 'idcode', 'wxopenid', 'phone2', 'phone3',
  'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate',
] as const;
export type PatientField = (typeof PATIENT_FIELDS)[number];
export type PatientFields = Record<PatientField, string>;

/** What one doctor keeps about a patient: the doctor's own labels and disease category. */
export interface Connection {
  remark: string;
  disease: string;
}

/*
 * A patient as one doctor sees it in the download: server id, the patient's fields, that doctor's
 * connection, and the phone's own id of a patient the doctor's phone created ("" for others).
 */

function emptyFields(): PatientFields {
  return Object.fromEntries(PATIENT_FIELDS.map((name) => [name, ''])) as PatientFields;
}

export class PatientStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async exists(patientId: string): Promise<boolean> {
    const row = await this.db.selectFrom('patient').select('id').where('id', '=', patientId).executeTakeFirst();
    return row !== undefined;
  }

  /** The patient's name, for the patient's own pages. */
  async nameOf(patientId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('patient').select('name').where('id', '=', patientId).executeTakeFirst();
    return row?.name;
  }

  async isConnected(doctorId: string, patientId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('doctor_patient')
      .select('patient_id')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The doctor's patients as the JSON text of the reply, in the order they were connected. The database
   * writes the text itself: for a practice of thousands, making a JavaScript object of every row and
   * writing it out again takes longer than the query.
   */
  async listJsonFor(doctorId: string): Promise<string> {
    const fields = [
      sql`'id', p.id`,
      ...PATIENT_FIELDS.map((name) => sql`${sql.lit(name)}, ${sql.ref(`p.${name}`)}`),
      sql`'remark', c.remark`,
      sql`'disease', c.disease`,
      sql`'localid', coalesce(c.localid, '')`,
      // An extra field of ours: "1" while the patient has a session on the patient pages, where the
      // doctor's messages reach the patient without WeChat.
      sql`'patientpage', case when exists (select 1 from patient_session s where s.patient_id = p.id and s.kind = 'session' and s.expires_at > ${this.now()}) then '1' else '0' end`,
    ];
    const pairs = sql.join(fields, sql`, `);
    // Both keep the keys in the order given; each aggregates in the connection order.
    const query = isPostgres(this.db as unknown as Kysely<unknown>)
      ? sql<{ list: string }>`select coalesce(json_agg(json_build_object(${pairs}) order by c.created_at, p.id), '[]'::json)::text as list
          from doctor_patient c inner join patient p on p.id = c.patient_id where c.doctor_id = ${doctorId}`
      : sql<{ list: string }>`select coalesce(json_group_array(json_object(${pairs}) order by c.created_at, p.id), '[]') as list
          from doctor_patient c inner join patient p on p.id = c.patient_id where c.doctor_id = ${doctorId}`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.list ?? '[]';
  }

  /** A new patient, not yet connected to anyone (the patient page makes these). */
  async create(fields: Partial<PatientFields>, db: Kysely<Database> | Transaction<Database> = this.db): Promise<string> {
    const id = newId();
    const at = this.now();
    await db.insertInto('patient').values({ ...emptyFields(), ...fields, id, created_at: at, updated_at: at }).execute();
    return id;
  }

  /**
   * A new patient connected to the doctor, in one step; its id. With the phone's own id of the patient
   * (`localid`), a repeat of the same first upload (its reply was lost) changes the patient it made the
   * first time instead of making a second one.
   */
  async createConnected(doctorId: string, fields: Partial<PatientFields>, connection: Connection, localid: string | null = null): Promise<string> {
    if (localid !== null) {
      const first = await this.madeFrom(doctorId, localid);
      if (first !== undefined) return this.repeat(doctorId, first, fields, connection);
    }
    const id = newId();
    const at = this.now();
    const made = await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('patient').values({ ...emptyFields(), ...fields, id, created_at: at, updated_at: at }).execute();
      const inserted = await trx
        .insertInto('doctor_patient')
        .values({ doctor_id: doctorId, patient_id: id, ...connection, localid, created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['doctor_id', 'localid']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return true;
      // A repeat that arrived at the same time won: this copy of the patient is not wanted.
      await trx.deleteFrom('patient').where('id', '=', id).execute();
      return false;
    });
    if (made) return id;
    const first = await this.madeFrom(doctorId, localid!);
    if (first === undefined) throw new Error('a patient made from this local id vanished while it was repeated');
    return this.repeat(doctorId, first, fields, connection);
  }

  /** The patient the doctor's first upload with this local id made, while the doctor keeps it. */
  private async madeFrom(doctorId: string, localid: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('doctor_patient')
      .select('patient_id')
      .where('doctor_id', '=', doctorId)
      .where('localid', '=', localid)
      .executeTakeFirst();
    return row?.patient_id;
  }

  private async repeat(doctorId: string, patientId: string, fields: Partial<PatientFields>, connection: Connection): Promise<string> {
    await this.updateConnected(doctorId, patientId, fields, connection);
    return patientId;
  }

  /** Changes a patient and the doctor's connection to it; false when that connection does not exist. */
  async updateConnected(doctorId: string, patientId: string, fields: Partial<PatientFields>, connection: Partial<Connection>): Promise<boolean> {
    const at = this.now();
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('doctor_patient')
        .set({ ...connection, updated_at: at })
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      await trx.updateTable('patient').set({ ...fields, updated_at: at }).where('id', '=', patientId).execute();
      return true;
    });
  }

  /** The doctors connected to a patient, in the order they connected. */
  async doctorsOf(patientId: string): Promise<Array<{ id: string; name: string; hospital: string }>> {
    return this.db
      .selectFrom('doctor_patient as c')
      .innerJoin('doctor as d', 'd.id', 'c.doctor_id')
      .select(['d.id', 'd.name', 'd.hospital'])
      .where('c.patient_id', '=', patientId)
      .orderBy('c.created_at')
      .orderBy('d.id')
      .execute();
  }

  /** Removes the connection; the patient stays, for other doctors and for connecting again by QR code. */
  async disconnect(doctorId: string, patientId: string): Promise<void> {
    await this.db.deleteFrom('doctor_patient').where('doctor_id', '=', doctorId).where('patient_id', '=', patientId).execute();
  }
}
