import type { Kysely, Selectable } from 'kysely';
import { ENTRY_FIELDS, PICTURE_CATEGORIES, type EntryField, type PictureCategory } from '../../shared/follow-up-fields';
import { connectedRows } from '../db/connected-pairs';
import { isPostgres } from '../db/portable';
import type { Database, FollowupTable } from '../db/schema';
import { newId } from '../kit/ids';

/** The entry's texts by column name: the date, the picture lists and the detail texts. */
export const FOLLOWUP_FIELDS = ENTRY_FIELDS;
export type FollowupField = EntryField;
export type FollowupFields = Record<FollowupField, string>;

/** An entry as the downloads carry it: the detail record's id is `de_id`, the patient is its server id. */
export type FollowupObject = { id: string; patientid: string; doctorid: string; de_id: string; localid?: string } & FollowupFields;

/** The picture lists, merged as sets when a change names what it added and removed. */
export const PICTURE_FIELDS = PICTURE_CATEGORIES;
export type PictureField = PictureCategory;
export interface PictureChange {
  added: readonly string[];
  removed: readonly string[];
}

/** A list after a change: the removed pictures go, the added ones follow the others, none twice. */
export function mergedPictures(stored: string, change: PictureChange): string {
  const kept = (stored === '' || stored === 'null' ? [] : stored.split(',')).filter((p) => !change.removed.includes(p));
  for (const picture of change.added) if (!kept.includes(picture)) kept.push(picture);
  return kept.join(',');
}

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

  /**
   * Changes the given fields and merges the picture changes into the lists as they stand now, in one
   * transaction: a second phone's pictures added meanwhile stay.
   */
  async updateMerged(id: string, fields: Partial<FollowupFields>, pictures: Partial<Record<PictureField, PictureChange>>): Promise<void> {
    const names = Object.keys(pictures) as PictureField[];
    if (names.length === 0) return this.update(id, fields);
    await this.db.transaction().execute(async (trx) => {
      const query = trx.selectFrom('followup').select(names).where('id', '=', id);
      // SQLite holds the file's write lock for the whole transaction; PostgreSQL needs the row's.
      const row = await (isPostgres(this.db) ? query.forUpdate() : query).executeTakeFirst();
      if (!row) return;
      const merged: Partial<FollowupFields> = { ...fields };
      for (const name of names) merged[name] = mergedPictures(row[name], pictures[name]!);
      await trx.updateTable('followup').set({ ...merged, updated_at: this.now() }).where('id', '=', id).execute();
    });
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
    const rows = await connectedRows(this.db, 'followup')
      .selectAll('f')
      .where('f.doctor_id', '=', doctorId)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute();
    return rows.map(followupObject);
  }
}
