import type { Kysely, Selectable } from 'kysely';
import type { Database, PatientTable } from '../db/schema';
import { newId } from '../ids';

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

/** A patient as one doctor sees it: server id, the patient's fields, and that doctor's connection. */
export type PatientObject = { id: string } & PatientFields & Connection;

type PatientRow = Selectable<PatientTable>;

function patientObject(row: PatientRow, connection: Connection): PatientObject {
  const object = { id: row.id } as PatientObject;
  for (const name of PATIENT_FIELDS) object[name] = row[name];
  object.remark = connection.remark;
  object.disease = connection.disease;
  return object;
}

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

  /** The doctor's patients, in the order they were connected. */
  async listFor(doctorId: string): Promise<PatientObject[]> {
    const rows = await this.db
      .selectFrom('doctor_patient as c')
      .innerJoin('patient as p', 'p.id', 'c.patient_id')
      .selectAll('p')
      .select(['c.remark as connection_remark', 'c.disease as connection_disease'])
      .where('c.doctor_id', '=', doctorId)
      .orderBy('c.created_at')
      .orderBy('p.id')
      .execute();
    return rows.map((row) => patientObject(row, { remark: row.connection_remark, disease: row.connection_disease }));
  }

  /** A new patient, not yet connected to anyone (the patient page makes these). */
  async create(fields: Partial<PatientFields>): Promise<string> {
    const id = newId();
    const at = this.now();
    await this.db.insertInto('patient').values({ ...emptyFields(), ...fields, id, created_at: at, updated_at: at }).execute();
    return id;
  }

  /** A new patient connected to the doctor, in one step. */
  async createConnected(doctorId: string, fields: Partial<PatientFields>, connection: Connection): Promise<string> {
    const id = newId();
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('patient').values({ ...emptyFields(), ...fields, id, created_at: at, updated_at: at }).execute();
      await trx
        .insertInto('doctor_patient')
        .values({ doctor_id: doctorId, patient_id: id, ...connection, created_at: at, updated_at: at })
        .execute();
    });
    return id;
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

  /** Connects the doctor to an existing patient; an existing connection stays as it is. */
  async connect(doctorId: string, patientId: string): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('doctor_patient')
      .values({ doctor_id: doctorId, patient_id: patientId, remark: '', disease: '', created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
      .execute();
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
