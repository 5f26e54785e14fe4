import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { OutboxFile } from '../kit/outbox-file';

/** A notice to a doctor that a patient's message waits; it never carries the message. */
export interface UnreadNotice {
  phone: string;
  purpose: 'unread-chat';
  text: string;
}

/** Where unread notices go: the SMS network. A deployment plugs in its SMS provider here. */
export interface NoticeGateway {
  send(notice: UnreadNotice): Promise<void>;
}

/** The default: one JSON line per notice in the SMS outbox, beside the codes. */
export class OutboxNoticeGateway extends OutboxFile<UnreadNotice> implements NoticeGateway {}

export const UNREAD_NOTICE_TEXT = '【Quenor】您有病人发来新的咨询，请打开Quenor查看。';

const MINUTE_MS = 60_000;
/** Messages older than this are not announced any more: the doctor has long seen the list by then. */
const LOOKBACK_MS = 24 * 60 * MINUTE_MS;
const CHECK_EVERY_MS = 30_000;
/** Pairs announced in one round at most; more wait for the next round. */
const ROUND_LIMIT = 200;

export interface FallbackOptions {
  /** Minutes a patient's message stays unread before the notice goes. */
  afterMinutes: number;
  /** Minutes after a notice in which no other goes for the same patient. */
  quietMinutes: number;
  intervalMs?: number;
}

/**
 * The notice for doctors that Web Push does not reach: a patient's message that the doctor's phone has not
 * loaded (no chat-log load of that chat since) for some minutes, and for which no push service took a push
 * since it came, is announced by SMS, once per patient per quiet period. Every process may run it: a notice
 * is claimed in the database before it goes, so two processes never send the same one.
 */
export class UnreadNotices {
  private timer?: ReturnType<typeof setInterval>;
  private running?: Promise<number>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly gateway: NoticeGateway,
    private readonly options: FallbackOptions,
    private readonly now: () => number,
    private readonly warn: (details: Record<string, unknown>, message: string) => void,
  ) {}

  /** One round now; resolves to the number of notices sent (0 when a round was going already). */
  run(): Promise<number> {
    if (this.running) return Promise.resolve(0);
    const run = this.round()
      .catch((err: unknown) => {
        this.warn({ err }, 'unread notices failed');
        return 0;
      })
      .finally(() => {
        this.running = undefined;
      });
    this.running = run;
    return run;
  }

  start(): void {
    this.timer = setInterval(() => void this.run(), this.options.intervalMs ?? CHECK_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async round(): Promise<number> {
    const now = this.now();
    const due = now - this.options.afterMinutes * MINUTE_MS;
    const quietFrom = now - this.options.quietMinutes * MINUTE_MS;
    // Per chat, the first patient message after what the doctor has read of it (the chat's newest
    // message when the doctor's phone last loaded it), after the last notice, and after the last push a
    // push service took for the doctor.
    const waiting = await this.db
      .selectFrom('chat_message as m')
      .leftJoin('consultation_state as o', (join) => join.onRef('o.doctor_id', '=', 'm.doctor_id').onRef('o.patient_id', '=', 'm.patient_id'))
      .leftJoin('unread_notice as n', (join) => join.onRef('n.doctor_id', '=', 'm.doctor_id').onRef('n.patient_id', '=', 'm.patient_id'))
      .select((eb) => ['m.doctor_id', 'm.patient_id', eb.fn.min('m.created_at').as('first'), eb.fn.max('n.sent_at').as('noticed')])
      .where('m.sender', '=', 'patient')
      .where('m.created_at', '>', now - LOOKBACK_MS)
      .where((eb) => eb.or([eb('o.read_at', 'is', null), eb('m.created_at', '>', eb.ref('o.read_at'))]))
      // A message at the very moment of the notice may have missed it: it counts again.
      .where((eb) => eb.or([eb('n.sent_at', 'is', null), eb('m.created_at', '>=', eb.ref('n.sent_at'))]))
      // A message that a push service took a push for since reached the doctor's phone.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('web_push_subscription as s')
              .select('s.endpoint')
              .whereRef('s.doctor_id', '=', 'm.doctor_id')
              .whereRef('s.delivered_at', '>=', 'm.created_at'),
          ),
        ),
      )
      .groupBy(['m.doctor_id', 'm.patient_id'])
      .having((eb) => eb.fn.min('m.created_at'), '<=', due)
      .orderBy('first')
      .limit(ROUND_LIMIT)
      .execute();
    let sent = 0;
    for (const row of waiting) {
      const noticed = row.noticed == null ? undefined : Number(row.noticed);
      if (noticed !== undefined && noticed > quietFrom) continue;
      if (!(await this.claim(row.doctor_id, row.patient_id, noticed, now))) continue;
      const doctor = await this.db.selectFrom('doctor').select('phone').where('id', '=', row.doctor_id).executeTakeFirst();
      if (!doctor) continue;
      try {
        await this.gateway.send({ phone: doctor.phone, purpose: 'unread-chat', text: UNREAD_NOTICE_TEXT });
        sent++;
      } catch (err) {
        this.warn({ err, doctorId: row.doctor_id }, 'unread notice not sent');
      }
    }
    return sent;
  }

  /** Takes the pair's notice for this round: false when another process took it first. */
  private async claim(doctorId: string, patientId: string, noticed: number | undefined, at: number): Promise<boolean> {
    if (noticed === undefined) {
      const result = await this.db
        .insertInto('unread_notice')
        .values({ doctor_id: doctorId, patient_id: patientId, sent_at: at })
        .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const result = await this.db
      .updateTable('unread_notice')
      .set({ sent_at: at })
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('sent_at', '=', noticed)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
