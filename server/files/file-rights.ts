import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { storedKind } from './file-store';

/** The names a record stores for a file: a thumbnail is named by its full-size picture. */
function namesOf(name: string): string[] {
  const big = name.replace(/_small\./, '_big.');
  return big === name ? [name] : [name, big];
}

/** One of `columns`, each a list joined by ",", holds one of `names` as an item. */
function holds(columns: string[], names: string[]): RawBuilder<SqlBool> {
  // "_" is a wildcard of LIKE: the names are matched as they are.
  const items = columns.flatMap((column) =>
    names.map((n) => sql`(',' || ${sql.ref(column)} || ',') like ${`%,${n.replaceAll('_', '\\_')},%`} escape '\\'`),
  );
  return sql<SqlBool>`(${sql.join(items, sql` or `)})`;
}

/** Who is allowed to read a stored file, decided at each read from the records that name it. */
export class FileRights {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * May the doctor read the file now? A doctor's head image is no patient's data: every signed-in reader
   * may. A patient's head picture, entry photos and chat files only while the doctor is connected to the
   * patient, and entry photos and chat files only of the doctor's own entries and chats. A file no record
   * names (uploaded a moment ago, or removed and waiting to be deleted) has no patient to protect.
   */
  async doctorMay(doctorId: string, name: string): Promise<boolean> {
    return (await this.doctorRight(doctorId, name)) !== undefined;
  }

  /** As `doctorMay`: undefined when the doctor may not, else the patient whose file it is ('' for none). */
  async doctorRight(doctorId: string, name: string): Promise<string | undefined> {
    if (!storedKind(name)) return undefined;
    const names = namesOf(name);
    const doctorHead = await this.db.selectFrom('doctor').select('id').where('headimg', 'in', names).limit(1).executeTakeFirst();
    if (doctorHead) return '';
    // Only the doctor's own rows of connected patients are searched: a read stays within one doctor's records.
    const connected = this.db.selectFrom('doctor_patient').select('patient_id').where('doctor_id', '=', doctorId);
    const [head, entry, chat] = await Promise.all([
      this.db.selectFrom('patient').select('id as patient_id').where('id', 'in', connected).where('headimg', 'in', names).limit(1).executeTakeFirst(),
      this.db
        .selectFrom('followup')
        .select('patient_id')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', 'in', connected)
        .where(holds(['followup.bs', 'followup.hy', 'followup.yx', 'followup.yy'], names))
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom('chat_message')
        .select('patient_id')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', 'in', connected)
        .where(holds(['chat_message.files'], names))
        .limit(1)
        .executeTakeFirst(),
    ]);
    const patient = head ?? entry ?? chat;
    if (patient) return patient.patient_id;
    return (await this.namedAnywhere(names)) ? undefined : '';
  }

  /** Does any record name one of the names? */
  private async namedAnywhere(names: string[]): Promise<boolean> {
    const found = await Promise.all([
      this.db.selectFrom('patient').select('id').where('headimg', 'in', names).limit(1).executeTakeFirst(),
      this.db.selectFrom('followup').select('id').where(holds(['followup.bs', 'followup.hy', 'followup.yx', 'followup.yy'], names)).limit(1).executeTakeFirst(),
      this.db.selectFrom('chat_message').select('id').where(holds(['chat_message.files'], names)).limit(1).executeTakeFirst(),
    ]);
    return found.some((row) => row !== undefined);
  }

  /** May the patient read the file now: a file of the patient's chats, or the patient's head picture? */
  async patientMay(patientId: string, name: string): Promise<boolean> {
    if (!storedKind(name)) return false;
    const names = namesOf(name);
    const [head, chat] = await Promise.all([
      this.db.selectFrom('patient').select('id').where('id', '=', patientId).where('headimg', 'in', names).executeTakeFirst(),
      this.db.selectFrom('chat_message').select('seq').where('patient_id', '=', patientId).where(holds(['chat_message.files'], names)).limit(1).executeTakeFirst(),
    ]);
    return head !== undefined || chat !== undefined;
  }

  /** Is the file a picture or recording of a chat? */
  async inChat(name: string): Promise<boolean> {
    if (!storedKind(name)) return false;
    const row = await this.db
      .selectFrom('chat_message')
      .select('seq')
      .where(holds(['chat_message.files'], namesOf(name)))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Every stored name some record names (thumbnails by their full-size picture). */
  async namedFiles(): Promise<Set<string>> {
    const named = new Set<string>();
    const add = (list: string) => {
      for (const item of list.split(',')) {
        if (!storedKind(item)) continue;
        named.add(item);
        named.add(item.replace(/_big\./, '_small.'));
      }
    };
    const [doctors, patients, entries, chats] = await Promise.all([
      this.db.selectFrom('doctor').select('headimg').where('headimg', '!=', '').execute(),
      this.db.selectFrom('patient').select('headimg').where('headimg', '!=', '').execute(),
      this.db.selectFrom('followup').select(['bs', 'hy', 'yx', 'yy']).execute(),
      this.db.selectFrom('chat_message').select('files').where('files', '!=', '').execute(),
    ]);
    for (const row of doctors) add(row.headimg);
    for (const row of patients) add(row.headimg);
    for (const row of entries) [row.bs, row.hy, row.yx, row.yy].forEach(add);
    for (const row of chats) add(row.files);
    return named;
  }
}
