import { dateKey, today } from '../foundation/checks';
import { dayNumber, heldBack, lastOutcome, outcomesOf, REMOVAL_REASONS } from './plan-outcome';
import { FINISHED, isClosed, REMINDED, type PlanRecord } from './plan-store';

/** How many months the statistics look back, the current one included. */
export const STATISTICS_MONTHS = 12;

export type RemovalReason = (typeof REMOVAL_REASONS)[number];

/** The follow-up of one calendar month. */
export interface MonthStatistics {
  /** "yyyy-MM". */
  month: string;
  /** Plans whose date fell in the month, up to today. */
  due: number;
  /** Of those, plans reminded (by the doctor or the server). */
  reminded: number;
  /** Of those, plans the doctor finished. */
  completed: number;
  /** Of those, reminded or finished: each plan once. */
  followed: number;
  /** Of those, plans open and overdue today. */
  overdue: number;
  /** Patients taken out of follow-up in the month, by when it was recorded. */
  removed: number;
  removedBy: Record<RemovalReason, number>;
  /** followed ÷ due, or null for a month with nothing due. */
  rate: number | null;
}

/** What the statistics read of a plan. */
export type StatisticsPlan = Pick<PlanRecord, 'patientid' | 'remdate' | 'state' | 'remcount' | 'outcomes'>;

/** The months from `months - 1` months before the day's month to the day's month, oldest first, as "yyyy-MM". */
export function lastMonths(day: string, months: number = STATISTICS_MONTHS): string[] {
  const key = dateKey(day);
  if (!key) return [];
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  const list: string[] = [];
  for (let back = months - 1; back >= 0; back--) {
    const index = year * 12 + (month - 1) - back;
    list.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  return list;
}

const emptyReasons = () => Object.fromEntries(REMOVAL_REASONS.map((r) => [r, 0])) as Record<RemovalReason, number>;

const wasReminded = (plan: StatisticsPlan) => plan.state === REMINDED || Number(plan.remcount) > 0;

/**
 * The follow-up per month for the months before and of `day` (the phone's today). A plan counts in the
 * month of its date once that date has come; one taken out of follow-up before its date was never due.
 * Overdue follows the worklist's rule on `day`, with `grace` days. A removal counts in the month the
 * doctor recorded it, in the phone's time, once per patient (it is stored on each plan it closed).
 */
export function followUpStatistics(plans: Iterable<StatisticsPlan>, day: string, grace: number, months: number = STATISTICS_MONTHS): MonthStatistics[] {
  const rows = lastMonths(day, months).map(
    (month): MonthStatistics => ({ month, due: 0, reminded: 0, completed: 0, followed: 0, overdue: 0, removed: 0, removedBy: emptyReasons(), rate: null }),
  );
  const byMonth = new Map(rows.map((r) => [r.month, r]));
  const dayNo = dayNumber(day);
  const removals = new Set<string>();
  for (const plan of plans) {
    const outcomes = plan.outcomes ? outcomesOf(plan) : [];
    const removal = outcomes.find((o) => o.kind === '移出随访');
    if (removal) countRemoval(byMonth, removals, String(plan.patientid ?? ''), removal.at, removal.reason);
    const key = dateKey(plan.remdate);
    const row = key !== undefined && key <= day ? byMonth.get(key.slice(0, 7)) : undefined;
    if (!row) continue;
    if (removal && today(removal.at) < key!) continue;
    row.due++;
    const reminded = wasReminded(plan);
    // A plan closed by 移出随访 carries 已完成 too, but nobody followed it up.
    const completed = plan.state === FINISHED && lastOutcome(plan)?.kind !== '移出随访';
    if (reminded) row.reminded++;
    if (completed) row.completed++;
    if (reminded || completed) row.followed++;
    const late = dayNo - dayNumber(key);
    if (!isClosed(plan) && late > grace && !heldBack(plan, day)) row.overdue++;
  }
  for (const row of rows) row.rate = row.due > 0 ? row.followed / row.due : null;
  return rows;
}

function countRemoval(byMonth: Map<string, MonthStatistics>, seen: Set<string>, patientId: string, at: number, reason: string | undefined): void {
  const once = `${patientId}\n${at}`;
  if (seen.has(once)) return;
  seen.add(once);
  const row = byMonth.get(today(at).slice(0, 7));
  if (!row) return;
  row.removed++;
  if (reason && reason in row.removedBy) row.removedBy[reason as RemovalReason]++;
}

/** A rate as the doctor reads it: "83%", or "—" for a month with nothing due. */
export const rateText = (rate: number | null) => (rate === null ? '—' : `${Math.round(rate * 100)}%`);

/** "2031年1月" from "2031-01". */
export const monthText = (month: string) => `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`;

/** The removals by reason, for a table cell: "失访1、去世2", or "" for none. */
export function removalText(row: Pick<MonthStatistics, 'removedBy'>): string {
  return REMOVAL_REASONS.filter((r) => row.removedBy[r] > 0)
    .map((r) => `${r}${row.removedBy[r]}`)
    .join('、');
}
