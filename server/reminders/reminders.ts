import type { Kysely } from 'kysely';
import { connectedRows } from '../db/connected-pairs';
import type { Database } from '../db/schema';
import { newId } from '../kit/ids';
import { countOf, REMINDED, type PlanRow } from '../plans/plan-store';
import type { WechatGateway } from './wechat-gateway';

const DAY_MS = 24 * 60 * 60 * 1000;

export const NOT_ON_WECHAT = '病人没有在微信中注册，不能提醒';
export const TOO_MANY_REMINDERS = '今天已多次提醒该患者，请明天再试';
export const NOT_SENT = '提醒发送失败，请稍后再试';
export const PLAN_CLOSED = '该随访计划已结束，不能提醒';

export type ReminderOutcome = { sent: true } | { sent: false; msg: string };

/** What the doctor's phone asks to send: the plan's date and text as the doctor sees them. */
export interface ReminderRequest {
  openid: string;
  remdate: string;
  remcontent: string;
  /** The phone's key of this request; a repeat with the same key sends nothing more. */
  key: string;
}

/** A reminder as the patient's page lists it. */
export interface ReceivedReminder {
  planId: string;
  doctorName: string;
  remname: string;
  remdate: string;
  remcontent: string;
  sentAt: number;
  patientcontent: string;
}

/** Reminders to patients over WeChat, sent by a doctor or by the schedule, and kept for the patient's page. */
export class Reminders {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly wechat: WechatGateway,
    private readonly perPlanPerDay: number,
  ) {}

  /**
   * A doctor's reminder for an open plan, to the WeChat identity the server holds for the patient: the
   * phone's copy must name the same one, so a reminder never goes to an address the phone made up.
   */
  async fromDoctor(plan: PlanRow, request: ReminderRequest): Promise<ReminderOutcome> {
    // A repeat of a reminder that went out answers as the first did, even if the plan has closed since.
    if (request.key && (await this.hasKey(plan.id, request.key))) return { sent: true };
    if (plan.state !== '') return { sent: false, msg: PLAN_CLOSED };
    const people = await this.people(plan);
    if (!people?.openid || people.openid !== request.openid) return { sent: false, msg: NOT_ON_WECHAT };
    const recent = await this.db
      .selectFrom('followup_reminder')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('plan_id', '=', plan.id)
      .where('source', '=', 'doctor')
      .where('sent_at', '>', this.now() - DAY_MS)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= this.perPlanPerDay) return { sent: false, msg: TOO_MANY_REMINDERS };
    try {
      await this.send(plan, people, { remdate: request.remdate, remcontent: request.remcontent }, 'doctor', request.key || null);
    } catch (err) {
      // The same key sent twice at once: the other copy sent it.
      if (request.key && (await this.hasKey(plan.id, request.key))) return { sent: true };
      throw err;
    }
    return { sent: true };
  }

  /**
   * The schedule: each patient on WeChat gets at most one reminder a run, of the latest plan due by
   * `today` ("yyyy-MM-dd"), which is closed as "已提醒". A plan that a later due plan of the same doctor
   * and patient has overtaken is never sent by the schedule: it stays open and overdue for the doctor
   * (a series started in the past would otherwise send all its past reminders at once). Each plan is
   * claimed before it is sent, so that several server processes never send one twice. Gives the number sent.
   */
  async sendDue(today: string, log: (err: unknown, planId: string) => void): Promise<number> {
    const connected = connectedRows(this.db, 'followup_plan')
      .innerJoin('patient as p', 'p.id', 'f.patient_id')
      .where('f.remdate', '<=', today)
      .where('p.wxopenid', '<>', '');
    const [due, latest] = await Promise.all([
      connected.selectAll('f').where('f.state', '=', '').orderBy('f.remdate', 'desc').orderBy('f.id').execute(),
      connected
        .select(['f.doctor_id', 'f.patient_id', (eb) => eb.fn.max('f.remdate').as('last')])
        .groupBy(['f.doctor_id', 'f.patient_id'])
        .execute(),
    ]);
    const lastOf = new Map(latest.map((r) => [`${r.doctor_id} ${r.patient_id}`, String(r.last)]));
    const reminded = new Set<string>();
    let sent = 0;
    for (const plan of due) {
      if (reminded.has(plan.patient_id) || lastOf.get(`${plan.doctor_id} ${plan.patient_id}`) !== plan.remdate) continue;
      try {
        if (await this.sendScheduled(plan)) {
          sent++;
          reminded.add(plan.patient_id);
        }
      } catch (err) {
        log(err, plan.id);
      }
    }
    return sent;
  }

  /** The reminders a patient has received, newest first, with the patient's answer to each plan. */
  async receivedBy(patientId: string): Promise<ReceivedReminder[]> {
    const rows = await this.db
      .selectFrom('followup_reminder as r')
      .innerJoin('followup_plan as f', 'f.id', 'r.plan_id')
      .innerJoin('doctor as d', 'd.id', 'r.doctor_id')
      .select(['r.plan_id', 'd.name as doctor_name', 'f.remname', 'r.remdate', 'r.remcontent', 'r.sent_at', 'f.patientcontent'])
      .where('r.patient_id', '=', patientId)
      .orderBy('r.sent_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    return rows.map((r) => ({
      planId: r.plan_id,
      doctorName: r.doctor_name,
      remname: r.remname,
      remdate: r.remdate,
      remcontent: r.remcontent,
      sentAt: Number(r.sent_at),
      patientcontent: r.patientcontent,
    }));
  }

  /** Whether the patient has received a reminder of this plan (only then may the patient answer it). */
  async wasReminded(patientId: string, planId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('followup_reminder')
      .select('id')
      .where('patient_id', '=', patientId)
      .where('plan_id', '=', planId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async sendScheduled(plan: PlanRow): Promise<boolean> {
    const people = await this.people(plan);
    if (!people?.openid) return false;
    const claimed = await this.db
      .updateTable('followup_plan')
      .set({ state: REMINDED, updated_at: this.now() })
      .where('id', '=', plan.id)
      .where('state', '=', '')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    try {
      await this.send(plan, people, { remdate: plan.remdate, remcontent: plan.remcontent }, 'schedule', null);
      return true;
    } catch (err) {
      // Not sent: the plan is open again and the next run tries once more.
      await this.db.updateTable('followup_plan').set({ state: '' }).where('id', '=', plan.id).where('state', '=', REMINDED).execute();
      throw err;
    }
  }

  /** Records the reminder and raises the plan's count, then sends it; a failed send leaves no trace. */
  private async send(
    plan: PlanRow,
    people: { openid: string; patientName: string; doctorName: string },
    text: { remdate: string; remcontent: string },
    source: 'doctor' | 'schedule',
    key: string | null,
  ): Promise<void> {
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('followup_reminder')
        .values({
          id: newId(),
          plan_id: plan.id,
          patient_id: plan.patient_id,
          doctor_id: plan.doctor_id,
          openid: people.openid,
          remdate: text.remdate,
          remcontent: text.remcontent,
          source,
          request_key: key,
          sent_at: at,
        })
        .execute();
      const stored = await trx.selectFrom('followup_plan').select('remcount').where('id', '=', plan.id).executeTakeFirstOrThrow();
      await trx
        .updateTable('followup_plan')
        .set({ remcount: String(countOf(stored.remcount) + 1), updated_at: at })
        .where('id', '=', plan.id)
        .execute();
      // Sent last: when it fails, the transaction takes the record back and the phone may try again.
      await this.wechat.send({
        openid: people.openid,
        patName: people.patientName,
        docName: people.doctorName,
        remdate: text.remdate,
        remcontent: text.remcontent,
        followupPlanId: plan.id,
      });
    });
  }

  private async hasKey(planId: string, key: string): Promise<boolean> {
    const row = await this.db.selectFrom('followup_reminder').select('id').where('plan_id', '=', planId).where('request_key', '=', key).executeTakeFirst();
    return row !== undefined;
  }

  /** The names and address a reminder carries, as the server holds them. */
  private async people(plan: PlanRow): Promise<{ openid: string; patientName: string; doctorName: string } | undefined> {
    const row = await this.db
      .selectFrom('patient as p')
      .innerJoin('doctor as d', (join) => join.on('d.id', '=', plan.doctor_id))
      .select(['p.wxopenid', 'p.name as patient_name', 'd.name as doctor_name'])
      .where('p.id', '=', plan.patient_id)
      .executeTakeFirst();
    return row && { openid: row.wxopenid, patientName: row.patient_name, doctorName: row.doctor_name };
  }
}
