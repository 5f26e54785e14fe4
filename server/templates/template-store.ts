import type { Kysely, Selectable } from 'kysely';
import type { Database, PlanTemplateTable } from '../db/schema';
import type { TemplateFields } from '../../shared/plan-template-fields';
import { newId } from '../kit/ids';

/** A template as our routes carry it: all texts, the offsets as a JSON text. */
export interface TemplateObject {
  id: string;
  name: string;
  disease: string;
  offsets: string;
  /** The phone's own id, when its first upload named one: a phone that lost the reply finds its template by it. */
  localid?: string;
}

type TemplateRow = Selectable<PlanTemplateTable>;

export function templateObject(row: TemplateRow): TemplateObject {
  const object: TemplateObject = { id: row.id, name: row.name, disease: row.disease, offsets: row.offsets };
  if (row.localid !== null) object.localid = row.localid;
  return object;
}

/** The doctor's own follow-up templates; every query names the doctor, so that no doctor reaches another's. */
export class TemplateStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async listFor(doctorId: string): Promise<TemplateObject[]> {
    const rows = await this.db.selectFrom('plan_template').selectAll().where('doctor_id', '=', doctorId).orderBy('created_at').orderBy('id').execute();
    return rows.map(templateObject);
  }

  /** A new template; a repeat of a first upload (same local id) changes the template it made. */
  async create(doctorId: string, fields: TemplateFields, localId: string | null): Promise<TemplateObject> {
    if (localId) {
      const earlier = await this.byLocalId(doctorId, localId);
      if (earlier) return (await this.update(doctorId, earlier.id, fields))!;
    }
    const at = this.now();
    const row: TemplateRow = { id: newId(), doctor_id: doctorId, localid: localId, ...stored(fields), created_at: at, updated_at: at };
    try {
      await this.db.insertInto('plan_template').values(row).execute();
      return templateObject(row);
    } catch (err) {
      // Two copies of one first upload at once: the other made it.
      const earlier = localId ? await this.byLocalId(doctorId, localId) : undefined;
      if (!earlier) throw err;
      return (await this.update(doctorId, earlier.id, fields))!;
    }
  }

  /** Undefined when the doctor has no such template. */
  async update(doctorId: string, id: string, fields: TemplateFields): Promise<TemplateObject | undefined> {
    const changed = await this.db
      .updateTable('plan_template')
      .set({ ...stored(fields), updated_at: this.now() })
      .where('doctor_id', '=', doctorId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return undefined;
    const row = await this.db.selectFrom('plan_template').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return templateObject(row);
  }

  /** False when the doctor has no such template. */
  async remove(doctorId: string, id: string): Promise<boolean> {
    const gone = await this.db.deleteFrom('plan_template').where('doctor_id', '=', doctorId).where('id', '=', id).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  }

  async removeByLocalId(doctorId: string, localId: string): Promise<boolean> {
    const gone = await this.db.deleteFrom('plan_template').where('doctor_id', '=', doctorId).where('localid', '=', localId).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  }

  private byLocalId(doctorId: string, localId: string): Promise<TemplateRow | undefined> {
    return this.db.selectFrom('plan_template').selectAll().where('doctor_id', '=', doctorId).where('localid', '=', localId).executeTakeFirst();
  }
}

const stored = (fields: TemplateFields) => ({ name: fields.name, disease: fields.disease, offsets: JSON.stringify(fields.offsets) });
