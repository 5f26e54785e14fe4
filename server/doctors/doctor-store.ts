import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, DoctorTable } from '../db/schema';

export type DoctorRow = Selectable<DoctorTable>;

/** The fields a doctor edits through the save endpoint, by their wire names. */
export const EDITABLE_DOCTOR_FIELDS = [
  'sex', 'name', 'hospital', 'departmentid', 'titleid', 'headimg', 'docintro', 'onlinetype',
] as const;
export type EditableDoctorField = (typeof EDITABLE_DOCTOR_FIELDS)[number];

/** The doctor record as replies carry it. Built field by field: the password hash never gets in. */
export interface DoctorRecord {
  id: string;
  name: string;
  sex: string;
  phone: string;
  hospital: string;
  departmentid: string;
  titleid: string;
  headimg: string;
  qrcodeimg: string;
  docintro: string;
  onlinetype: string;
}

/** The record of a reply; its addresses are made for that reply. */
export function doctorRecord(row: DoctorRow, addresses: Pick<DoctorRecord, 'headimg' | 'qrcodeimg'>): DoctorRecord {
  return {
    id: row.id,
    name: row.name,
    sex: row.sex,
    phone: row.phone,
    hospital: row.hospital,
    departmentid: row.departmentid,
    titleid: row.titleid,
    headimg: addresses.headimg,
    qrcodeimg: addresses.qrcodeimg,
    docintro: row.docintro,
    onlinetype: row.onlinetype,
  };
}

export class DoctorStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  findById(id: string): Promise<DoctorRow | undefined> {
    return this.db.selectFrom('doctor').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByPhone(phone: string): Promise<DoctorRow | undefined> {
    return this.db.selectFrom('doctor').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** Creates a doctor; false when the phone number already has an account. */
  async create(doctor: { id: string; phone: string; passwordHash: string; name: string }): Promise<boolean> {
    const at = this.now();
    const result = await this.db
      .insertInto('doctor')
      .values({
        id: doctor.id, phone: doctor.phone, password_hash: doctor.passwordHash, name: doctor.name,
        sex: '', hospital: '', departmentid: '', titleid: '', headimg: '', docintro: '', onlinetype: '', created_at: at, updated_at: at,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async update(id: string, changes: Partial<Record<EditableDoctorField, string>>): Promise<void> {
    const values: Updateable<DoctorTable> = { ...changes, updated_at: this.now() };
    await this.db.updateTable('doctor').set(values).where('id', '=', id).execute();
  }

  /**
   * Sets a new password and ends every session of the doctor, in one step: whoever held a session with
   * the old password must not keep it when the change went through, nor lose it when it did not.
   */
  async resetPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('doctor').set({ password_hash: passwordHash, updated_at: this.now() }).where('id', '=', id).execute();
      await trx.deleteFrom('token').where('doctor_id', '=', id).execute();
    });
  }
}
