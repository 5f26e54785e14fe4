import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { PatientField } from './patient-store';

/** What reaches the patient: numbers with the names of whose they are, the WeChat id, the ID card, the address. */
export const CONTACT_FIELDS = [
  'phone1', 'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'wxopenid', 'idcode', 'address',
] as const satisfies readonly PatientField[];

/** How long records are kept after a deletion request, as the rules on medical records and online consultations ask. */
export interface Retention {
  recordsYears: number;
  chatYears: number;
}

export const DEFAULT_RETENTION: Retention = { recordsYears: 15, chatYears: 3 };

export interface Erasure {
  requestedAt: number;
  /** When the entries, plans, reminders and the rest of the patient's own data are removed. */
  recordsUntil: number;
  /** When the chat is removed. */
  chatUntil: number;
}

/** `at` moved on by whole calendar years. */
function yearsAfter(at: number, years: number): number {
  const day = new Date(at);
  day.setUTCFullYear(day.getUTCFullYear() + years);
  return day.getTime();
}

/**
 * A patient's deletion requests. A request ends every connection to a doctor and blanks the contact data
 * at once, so that no doctor's download carries them again; the records and the chat are kept for their
 * retention, counted from the request (the follow-up ends with it), then removed by the hourly tidy. What
 * the patient never had is not kept: a kind with no rows is due at once.
 */
export class PatientErasures {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly retention: Retention,
    private readonly now: () => number,
  ) {}

  async of(patientId: string): Promise<Erasure | undefined> {
    const row = await this.db.selectFrom('patient_erasure').selectAll().where('patient_id', '=', patientId).executeTakeFirst();
    return row && { requestedAt: Number(row.requested_at), recordsUntil: Number(row.records_until), chatUntil: Number(row.chat_until) };
  }

  async isErased(patientId: string): Promise<boolean> {
    return (await this.of(patientId)) !== undefined;
  }

  /** What a request made now would keep, and until when. */
  async planned(patientId: string, db: Kysely<Database> | Transaction<Database> = this.db): Promise<Erasure> {
    const at = this.now();
    const some = async (table: 'followup' | 'followup_plan' | 'chat_message') =>
      (await db.selectFrom(table).select('patient_id').where('patient_id', '=', patientId).limit(1).executeTakeFirst()) !== undefined;
    const records = (await some('followup')) || (await some('followup_plan'));
    const chat = await some('chat_message');
    return {
      requestedAt: at,
      recordsUntil: records ? yearsAfter(at, this.retention.recordsYears) : at,
      chatUntil: chat ? yearsAfter(at, this.retention.chatYears) : at,
    };
  }

  /**
   * Takes the request; a second one keeps the first one's times. The connections and contact data go
   * again each time, in case a doctor's change came between.
   */
  async request(patientId: string): Promise<Erasure> {
    await this.db.transaction().execute(async (trx) => {
      const erasure = await this.planned(patientId, trx);
      await trx
        .insertInto('patient_erasure')
        .values({ patient_id: patientId, requested_at: erasure.requestedAt, records_until: erasure.recordsUntil, chat_until: erasure.chatUntil })
        .onConflict((oc) => oc.column('patient_id').doNothing())
        .execute();
      const at = erasure.requestedAt;
      await trx.deleteFrom('doctor_patient').where('patient_id', '=', patientId).execute();
      // Requests to connect that wait or were answered go too: no doctor is to be asked about the patient again.
      await trx.deleteFrom('connection_request').where('patient_id', '=', patientId).execute();
      const blank = Object.fromEntries(CONTACT_FIELDS.map((name) => [name, '']));
      await trx.updateTable('patient').set({ ...blank, updated_at: at }).where('id', '=', patientId).execute();
      // Each reminder kept the WeChat id it went to.
      await trx.updateTable('followup_reminder').set({ openid: '' }).where('patient_id', '=', patientId).execute();
      // Nobody is to be told of the patient's unread messages any more.
      await trx.deleteFrom('unread_notice').where('patient_id', '=', patientId).execute();
    });
    const erasure = await this.of(patientId);
    if (!erasure) throw new Error('a deletion request vanished as it was made');
    return erasure;
  }

  /**
   * Removes what has outlived its retention: the chat; the entries and plans (their reminders go with
   * them); once both are gone, the patient's row and all that hangs on it (sessions, the request itself).
   * Their files are then named by no record, and the file clean-up deletes them after its grace period.
   */
  async removeDue(): Promise<void> {
    const at = this.now();
    const due = await this.db
      .selectFrom('patient_erasure')
      .select(['patient_id', 'records_until', 'chat_until'])
      .where((eb) => eb.or([eb('records_until', '<=', at), eb('chat_until', '<=', at)]))
      .execute();
    for (const row of due) {
      const [records, chat] = [Number(row.records_until) <= at, Number(row.chat_until) <= at];
      await this.db.transaction().execute(async (trx) => {
        if (chat) {
          await trx.deleteFrom('chat_message').where('patient_id', '=', row.patient_id).execute();
          await trx.deleteFrom('consultation_state').where('patient_id', '=', row.patient_id).execute();
        }
        if (records) {
          await trx.deleteFrom('followup_plan').where('patient_id', '=', row.patient_id).execute();
          await trx.deleteFrom('followup').where('patient_id', '=', row.patient_id).execute();
        }
        if (records && chat) await trx.deleteFrom('patient').where('id', '=', row.patient_id).execute();
      });
    }
  }
}
