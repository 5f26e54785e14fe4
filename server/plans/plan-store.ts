import type { Kysely, Selectable } from 'kysely';
import { connectedRows } from '../db/connected-pairs';
import type { Database, PlanTable } from '../db/schema';
import { newId } from '../kit/ids';

export const FINISHED = '已完成';
export const REMINDED = '已提醒';
export const isClosedState = (state: string) => state === FINISHED || state === REMINDED;

/** The fields the doctor's phone sets; `patientcontent` is the patient's and never comes from the phone. */
export interface PlanFields {
  remname: string;
  remdate: string;
  remcontent: string;
  remcount: string;
  state: string;
  /**
   * Our extra field: the outcomes of the doctor's contacts, a JSON list. Undefined when the form has
   * none (a phone that knows only the protocol's fields): the stored list stays.
   */
  outcomes?: string;
}

/** A plan as the protocol carries it: all texts, the patient by server id. */
export interface PlanObject extends PlanFields {
  id: string;
  patientid: string;
  patientcontent: string;
  /** The phone's own id of the plan, when its first upload named one: a phone that lost the reply finds its plan by it. */
  localid?: string;
  outcomes?: string;
}

export const PLAN_FIELD_NAMES: ReadonlyArray<keyof PlanFields> = ['remname', 'remdate', 'remcontent', 'remcount', 'state', 'outcomes'];

export type PlanRow = Selectable<PlanTable>;

export function planObject(row: PlanRow): PlanObject {
  const object: PlanObject = {
    id: row.id,
    patientid: row.patient_id,
    remname: row.remname,
    remdate: row.remdate,
    remcontent: row.remcontent,
    remcount: row.remcount,
    state: row.state,
    patientcontent: row.patientcontent,
  };
  if (row.outcomes) object.outcomes = row.outcomes;
  if (row.localid !== null) object.localid = row.localid;
  return object;
}

/** Counts as whole numbers; "" is none. */
export const countOf = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0);

/**
 * What a save from the phone makes of the stored plan: a plan closed on the server stays closed, and a
 * count the server raised is never lowered by a phone that had not heard of it yet. A phone that names
 * the fields it changed (`only`) changes those alone: what another phone changed meanwhile stays.
 */
export function mergedFields(stored: PlanFields, given: PlanFields, only?: ReadonlySet<string>): PlanFields {
  const sent = only ? pickFields(stored, given, only) : given;
  const count = Math.max(countOf(stored.remcount), countOf(sent.remcount));
  return {
    remname: sent.remname,
    remdate: sent.remdate,
    remcontent: sent.remcontent,
    remcount: count === 0 ? '' : String(count),
    state: isClosedState(stored.state) ? stored.state : sent.state,
    outcomes: sent.outcomes ?? stored.outcomes ?? '',
  };
}

function pickFields(stored: PlanFields, given: PlanFields, only: ReadonlySet<string>): PlanFields {
  const picked = { ...stored };
  for (const name of PLAN_FIELD_NAMES) if (only.has(name) && given[name] !== undefined) picked[name] = given[name];
  return picked;
}

/** Follow-up plans: each belongs to one doctor and one of that doctor's patients. */
export class PlanStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /** The plans of the doctor's connected patients, oldest first. */
  async listFor(doctorId: string): Promise<PlanObject[]> {
    const rows = await connectedRows(this.db, 'followup_plan')
      .selectAll('f')
      .where('f.doctor_id', '=', doctorId)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute();
    return rows.map(planObject);
  }

  /** The doctor's plan, when its patient is still connected to the doctor. */
  async findFor(doctorId: string, planId: string): Promise<PlanRow | undefined> {
    return connectedRows(this.db, 'followup_plan')
      .selectAll('f')
      .where('f.doctor_id', '=', doctorId)
      .where('f.id', '=', planId)
      .executeTakeFirst();
  }

  /**
   * A new plan. A plan the phone already sent under the same local id (its reply was lost) is not made
   * twice: that plan takes the fields and its id is the answer.
   */
  async create(doctorId: string, patientId: string, fields: PlanFields, localId: string | null): Promise<PlanRow> {
    if (localId) {
      const earlier = await this.byLocalId(doctorId, localId);
      if (earlier) return this.updateRow(earlier, fields);
    }
    const id = newId();
    const at = this.now();
    const row: PlanRow = { id, doctor_id: doctorId, patient_id: patientId, localid: localId, ...fields, outcomes: fields.outcomes ?? '', patientcontent: '', created_at: at, updated_at: at };
    try {
      await this.db.insertInto('followup_plan').values(row).execute();
      return row;
    } catch (err) {
      // Two copies of one request at once: the other made the plan.
      const earlier = localId ? await this.byLocalId(doctorId, localId) : undefined;
      if (!earlier) throw err;
      return this.updateRow(earlier, fields);
    }
  }

  /** A change from the phone; with `only`, of the named fields alone. The plan as it now stands is the answer. */
  async update(plan: PlanRow, fields: PlanFields, only?: ReadonlySet<string>): Promise<PlanRow> {
    return this.updateRow(plan, fields, only);
  }

  /** The patient's answer to the plan's reminders. */
  async answer(planId: string, content: string): Promise<void> {
    await this.db.updateTable('followup_plan').set({ patientcontent: content, updated_at: this.now() }).where('id', '=', planId).execute();
  }

  private byLocalId(doctorId: string, localId: string): Promise<PlanRow | undefined> {
    return this.db.selectFrom('followup_plan').selectAll().where('doctor_id', '=', doctorId).where('localid', '=', localId).executeTakeFirst();
  }

  private async updateRow(plan: PlanRow, fields: PlanFields, only?: ReadonlySet<string>): Promise<PlanRow> {
    return this.db.transaction().execute(async (trx) => {
      // Read again inside the transaction: a reminder may have raised the count or closed the plan meanwhile.
      const stored = await trx.selectFrom('followup_plan').selectAll().where('id', '=', plan.id).executeTakeFirstOrThrow();
      const changes = { ...mergedFields(stored, fields, only), updated_at: this.now() };
      await trx.updateTable('followup_plan').set(changes).where('id', '=', plan.id).execute();
      return { ...stored, ...changes };
    });
  }
}
