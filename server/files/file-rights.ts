import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { PICTURE_CATEGORIES } from '../../shared/follow-up-fields';
import type { Database } from '../db/schema';
import { storedKind } from './file-store';

/** The columns of a follow-up entry that list its pictures. */
const ENTRY_PICTURE_COLUMNS = PICTURE_CATEGORIES.map((category) => `followup.${category}`);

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

/** The name a record stores for a file, and the key of its owner: a thumbnail goes by its full-size picture. */
function storedName(name: string): string {
  return name.replace(/_small\./, '_big.');
}

/** A patient's record naming a file, and when the record was made. */
interface Reference {
  patientId: string;
  at: number;
}

/** The patient of the earliest reference. */
function earliest(references: Reference[]): string | undefined {
  return references.reduce<Reference | undefined>((first, r) => (!first || r.at < first.at ? r : first), undefined)?.patientId;
}

/**
 * Who is allowed to read a stored file, decided at each read from the records that name it. A file that a
 * patient's record names belongs to that patient for good (its owner, kept from the first time it is seen
 * named): a name copied into a record of another patient, by a doctor who kept it from an address, gives
 * that doctor no right to it.
 */
export class FileRights {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * May the doctor read the file now? A patient's file (the head picture, the photos of the doctor's own
   * entries, the doctor's own chat files) only while the doctor is connected to its patient. A file no
   * patient's record names (a doctor's head picture, one uploaded a moment ago, or removed and waiting to
   * be deleted) has no patient to protect: every signed-in reader may.
   */
  async doctorMay(doctorId: string, name: string): Promise<boolean> {
    return (await this.doctorRight(doctorId, name)) !== undefined;
  }

  /** As `doctorMay`: undefined when the doctor may not, else the patient whose file it is ('' for none). */
  async doctorRight(doctorId: string, name: string): Promise<string | undefined> {
    if (!storedKind(name)) return undefined;
    const names = namesOf(name);
    const owner = await this.ownerOf(name);
    if (owner === undefined) return '';
    const connected = await this.db
      .selectFrom('doctor_patient')
      .select('patient_id')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', owner)
      .executeTakeFirst();
    if (!connected) return undefined;
    const [head, entry, chat] = await Promise.all([
      this.db.selectFrom('patient').select('id').where('id', '=', owner).where('headimg', 'in', names).executeTakeFirst(),
      this.db
        .selectFrom('followup')
        .select('id')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', owner)
        .where(holds(ENTRY_PICTURE_COLUMNS, names))
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom('chat_message')
        .select('seq')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', owner)
        .where(holds(['chat_message.files'], names))
        .limit(1)
        .executeTakeFirst(),
    ]);
    return head ?? entry ?? chat ? owner : undefined;
  }

  /** May the patient read the file now: a file of the patient's own chats, or the patient's head picture? */
  async patientMay(patientId: string, name: string): Promise<boolean> {
    if (!storedKind(name) || (await this.ownerOf(name)) !== patientId) return false;
    const names = namesOf(name);
    const [head, chat] = await Promise.all([
      this.db.selectFrom('patient').select('id').where('id', '=', patientId).where('headimg', 'in', names).executeTakeFirst(),
      this.db.selectFrom('chat_message').select('seq').where('patient_id', '=', patientId).where(holds(['chat_message.files'], names)).limit(1).executeTakeFirst(),
    ]);
    return head !== undefined || chat !== undefined;
  }

  /** The patient a file belongs to: as kept, else from the records naming it now (and then kept). */
  private async ownerOf(name: string): Promise<string | undefined> {
    const key = storedName(name);
    const kept = await this.db.selectFrom('file_owner').select('patient_id').where('name', '=', key).executeTakeFirst();
    if (kept) return kept.patient_id;
    const names = namesOf(name);
    const at = (value: unknown) => Number(value);
    const [heads, entries, chats] = await Promise.all([
      this.db.selectFrom('patient').select(['id', 'created_at']).where('headimg', 'in', names).execute(),
      this.db.selectFrom('followup').select(['patient_id', 'created_at']).where(holds(ENTRY_PICTURE_COLUMNS, names)).execute(),
      this.db.selectFrom('chat_message').select(['patient_id', 'created_at']).where(holds(['chat_message.files'], names)).execute(),
    ]);
    const owner = earliest([
      ...heads.map((r) => ({ patientId: r.id, at: at(r.created_at) })),
      ...[...entries, ...chats].map((r) => ({ patientId: r.patient_id, at: at(r.created_at) })),
    ]);
    if (owner === undefined) return undefined;
    await this.keepOwners(new Map([[key, owner]]));
    // Another read may have kept an owner first: its word holds.
    return (await this.db.selectFrom('file_owner').select('patient_id').where('name', '=', key).executeTakeFirst())?.patient_id ?? owner;
  }

  private async keepOwners(owners: Map<string, string>): Promise<void> {
    const rows = [...owners].map(([name, patient_id]) => ({ name, patient_id }));
    for (let i = 0; i < rows.length; i += 500) {
      await this.db.insertInto('file_owner').values(rows.slice(i, i + 500)).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
  }

  /** Forgets the owners of deleted files. */
  async forget(names: string[]): Promise<void> {
    const keys = [...new Set(names.map(storedName))];
    for (let i = 0; i < keys.length; i += 500) await this.db.deleteFrom('file_owner').where('name', 'in', keys.slice(i, i + 500)).execute();
  }

  /**
   * Every stored name some record names (thumbnails by their full-size picture). The owners of the files
   * patients' records name are kept on the way, those not kept yet.
   */
  async namedFiles(): Promise<Set<string>> {
    const named = new Set<string>();
    const references = new Map<string, Reference[]>();
    const add = (list: string, reference?: Reference) => {
      for (const item of list.split(',')) {
        if (!storedKind(item)) continue;
        named.add(item);
        named.add(item.replace(/_big\./, '_small.'));
        if (reference) references.set(storedName(item), [...(references.get(storedName(item)) ?? []), reference]);
      }
    };
    const [doctors, patients, entries, chats, kept] = await Promise.all([
      this.db.selectFrom('doctor').select('headimg').where('headimg', '!=', '').execute(),
      this.db.selectFrom('patient').select(['id', 'headimg', 'created_at']).where('headimg', '!=', '').execute(),
      this.db.selectFrom('followup').select(['patient_id', 'created_at', ...PICTURE_CATEGORIES]).execute(),
      this.db.selectFrom('chat_message').select(['patient_id', 'created_at', 'files']).where('files', '!=', '').execute(),
      this.db.selectFrom('file_owner').select('name').execute(),
    ]);
    for (const row of doctors) add(row.headimg);
    for (const row of patients) add(row.headimg, { patientId: row.id, at: Number(row.created_at) });
    for (const row of entries) PICTURE_CATEGORIES.forEach((category) => add(row[category], { patientId: row.patient_id, at: Number(row.created_at) }));
    for (const row of chats) add(row.files, { patientId: row.patient_id, at: Number(row.created_at) });
    const known = new Set(kept.map((row) => row.name));
    const owners = new Map<string, string>();
    for (const [key, refs] of references) if (!known.has(key)) owners.set(key, earliest(refs)!);
    await this.keepOwners(owners);
    return named;
  }
}
