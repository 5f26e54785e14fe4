import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * What a patient has read of each chat: the time of the newest message the patient's chat page showed.
 * The doctor's messages after it are the patient's unread replies.
 */
export class ChatReads {
  constructor(private readonly db: Kysely<Database>) {}

  async seenAt(doctorId: string, patientId: string): Promise<number> {
    const row = await this.db
      .selectFrom('doctor_patient')
      .select('patient_seen_at')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    return Number(row?.patient_seen_at ?? 0);
  }

  /** The page showed messages up to `at`; a later look that showed less does not move the mark back. */
  async markSeen(doctorId: string, patientId: string, at: number): Promise<void> {
    await this.db
      .updateTable('doctor_patient')
      .set({ patient_seen_at: at })
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where((eb) => eb.or([eb('patient_seen_at', 'is', null), eb('patient_seen_at', '<', at)]))
      .execute();
  }

  /** Per doctor of the patient, the doctor's messages the patient has not seen (doctors with none left out). */
  async unreadByDoctor(patientId: string): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('doctor_patient as c')
      .innerJoin('chat_message as m', (join) => join.onRef('m.doctor_id', '=', 'c.doctor_id').onRef('m.patient_id', '=', 'c.patient_id'))
      .select((eb) => ['c.doctor_id', eb.fn.countAll<number>().as('n')])
      .where('c.patient_id', '=', patientId)
      .where('m.sender', '=', 'doctor')
      .where((eb) => eb('m.created_at', '>', eb.fn.coalesce('c.patient_seen_at', eb.lit(0))))
      .groupBy('c.doctor_id')
      .execute();
    return new Map(rows.map((r) => [r.doctor_id, Number(r.n)]));
  }
}
