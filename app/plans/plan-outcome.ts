import { platform } from '../platform';
import { dateKey, today } from '../foundation/checks';
import { appStore } from '../foundation/store';
import { FINISHED, followupPlan, isClosed, planIds, type PlanRecord } from './plan-store';

/** What came of one contact with the patient about a plan. */
export type OutcomeKind = '已联系' | '约定复诊' | '稍后再联系' | '移出随访';
export const OUTCOME_KINDS: readonly OutcomeKind[] = ['已联系', '约定复诊', '稍后再联系', '移出随访'];
export const REMOVAL_REASONS = ['失访', '转院', '拒绝随访', '号码错误', '去世'] as const;

export interface Outcome {
  kind: OutcomeKind;
  /** When the doctor recorded it (ms). */
  at: number;
  /** 约定复诊: the agreed visit; 稍后再联系: when to call again. */
  date?: string;
  /** 移出随访: why. */
  reason?: string;
}

/** After "已联系" the plan stays out of the overdue list this many days (it stays open). */
export const CONTACTED_QUIET_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const isOutcome = (o: unknown): o is Outcome =>
  typeof o === 'object' && o !== null && OUTCOME_KINDS.includes((o as Outcome).kind) && Number.isFinite((o as Outcome).at);

/**
 * A plan's outcomes, oldest first. The field is a JSON list (it travels as our own extra form field);
 * anything unreadable counts as none rather than breaking the list.
 */
export function outcomesOf(plan: Pick<PlanRecord, 'outcomes'>): Outcome[] {
  const text = plan.outcomes;
  if (typeof text !== 'string' || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isOutcome) : [];
  } catch {
    return [];
  }
}

export const lastOutcome = (plan: Pick<PlanRecord, 'outcomes'>): Outcome | undefined => outcomesOf(plan).at(-1);

/** Whole days from one "yyyy-MM-dd" to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The day's number since 1970, for "yyyy-MM-dd" texts; NaN for a text that is no date. */
export const dayNumber = (key: string | undefined) => (key ? Math.round(Date.parse(`${key}T00:00:00Z`) / DAY_MS) : NaN);

/** Whether the plan's last outcome keeps it out of the overdue list on `day`: 已联系 for 7 days, 稍后再联系 until its date. */
export function heldBack(plan: Pick<PlanRecord, 'outcomes'>, day: string): boolean {
  const last = lastOutcome(plan);
  if (last?.kind === '已联系') return daysBetween(today(last.at), day) < CONTACTED_QUIET_DAYS;
  if (last?.kind === '稍后再联系') return Boolean(last.date) && day < last.date!;
  return false;
}

// ---- the overdue setting (我的信息) ----

const OVERDUE_DAYS_KEY = 'plan_overdue_days';
export const DEFAULT_OVERDUE_DAYS = 3;
export const MAX_OVERDUE_DAYS = 365;

export function overdueDays(): number {
  const n = Number(appStore().getItem(OVERDUE_DAYS_KEY));
  return Number.isInteger(n) && n >= 0 && n <= MAX_OVERDUE_DAYS && appStore().getItem(OVERDUE_DAYS_KEY) !== null ? n : DEFAULT_OVERDUE_DAYS;
}

export function setOverdueDays(n: number): void {
  appStore().setItem(OVERDUE_DAYS_KEY, String(n));
}

// ---- the patient's answers, read or not ----

const seenKey = (planId: string) => `plan_answer_seen_${planId}`;

/** An answer the doctor has not opened yet: a new or changed `patientcontent`. */
export function hasUnreadAnswer(plan: PlanRecord): boolean {
  const answer = plan.patientcontent;
  if (typeof answer !== 'string' || answer === '' || !plan.id) return false;
  return appStore().getItem(seenKey(plan.id)) !== answer;
}

export function markAnswerRead(plan: PlanRecord): void {
  if (plan.id && typeof plan.patientcontent === 'string' && plan.patientcontent) appStore().setItem(seenKey(plan.id), plan.patientcontent);
}

/** Whether any plan of the patient has an answer the doctor has not read. */
export function patientHasUnreadAnswer(patientId: string): boolean {
  const plans = new followupPlan();
  return planIds(patientId).some((id) => {
    const plan = plans.getData(id);
    return plan !== undefined && hasUnreadAnswer({ ...plan, id });
  });
}

// ---- recording an outcome ----

export interface OutcomeChoice {
  kind: OutcomeKind;
  date?: string;
  reason?: string;
}

/** Why the choice cannot be stored, or undefined when it can. */
export function outcomeProblem(choice: OutcomeChoice, day: string): string | undefined {
  if (choice.kind === '约定复诊' || choice.kind === '稍后再联系') {
    if (!dateKey(choice.date)) return choice.kind === '约定复诊' ? '请选择复诊日期' : '请选择再联系的日期';
    if (choice.date! < day) return '日期不能早于今天';
  }
  if (choice.kind === '移出随访' && !REMOVAL_REASONS.includes(choice.reason as (typeof REMOVAL_REASONS)[number])) return '请选择移出随访的原因';
  return undefined;
}

const withOutcome = (plan: PlanRecord, outcome: Outcome): PlanRecord => ({
  ...plan,
  outcomes: JSON.stringify([...outcomesOf(plan), outcome]),
});

/**
 * Stores the outcome with the plan, and what it brings: 约定复诊 closes the plan and makes one on the
 * agreed date; 移出随访 closes every open plan of the patient. Gives the new plan's id, if one was made.
 */
export function recordOutcome(planId: string, choice: OutcomeChoice): { made?: string } {
  const plans = new followupPlan();
  const plan = plans.getData(planId);
  if (!plan) return {};
  const outcome: Outcome = { kind: choice.kind, at: platform().timers.now() };
  if (choice.date) outcome.date = dateKey(choice.date);
  if (choice.reason) outcome.reason = choice.reason;
  const closes = choice.kind === '约定复诊' || choice.kind === '移出随访';
  plans.modifyFollow(planId, { ...withOutcome(plan, outcome), ...(closes && !isClosed(plan) ? { state: FINISHED } : {}) });
  const patientId = String(plan.patientid ?? '');
  if (choice.kind === '移出随访') {
    for (const id of planIds(patientId)) {
      const other = id === planId ? undefined : plans.getData(id);
      if (other && !isClosed(other)) plans.modifyFollow(id, { ...withOutcome(other, outcome), state: FINISHED });
    }
  }
  if (choice.kind !== '约定复诊' || !outcome.date) return {};
  const made = plans.saveByPlan(
    { patientid: patientId, remname: '约定复诊', remdate: outcome.date, remcontent: plan.remcontent ?? '', doctorId: plan.doctorId ?? plan.doctorid },
    '',
  );
  return { made };
}

/** A contact of the patient's history: the outcome and the plan it was recorded on. */
export interface Contact extends Outcome {
  planName: string;
  planDate: string;
}

/** Every outcome recorded on the patient's plans, newest first. */
export function contactHistory(patientId: string): Contact[] {
  const plans = new followupPlan();
  const contacts = planIds(patientId).flatMap((id) => {
    const plan = plans.getData(id);
    if (!plan) return [];
    return outcomesOf(plan).map((o) => ({ ...o, planName: String(plan.remname ?? ''), planDate: String(plan.remdate ?? '') }));
  });
  // One 移出随访 is stored on each plan it closed: the history shows it once.
  const once = contacts.filter((c, i) => c.kind !== '移出随访' || contacts.findIndex((d) => d.kind === c.kind && d.at === c.at) === i);
  return once.sort((a, b) => b.at - a.at);
}
