import { dateKey, monthOf, weekOf, type DateRange } from '../foundation/checks';
import { dayNumber, hasUnreadAnswer, heldBack, overdueDays } from './plan-outcome';
import { readRecord } from '../foundation/store';
import { ageText, sexText } from '../patients/patient-rows';
import { patientIds, type PatientRecord } from '../patients/patient-store';
import type { FollowupBack } from './events';
import { FINISHED, isClosed, planIds, type PlanRecord } from './plan-store';

/** A listed plan: the stored record with the patient's display fields, in memory only. */
export interface PlanItem extends PlanRecord {
  id: string;
  name: string;
  sex: string;
  /** "N岁", or "" for a patient without birthday. */
  age: string;
  zyzz: string;
  /** The plan's date as "yyyy-MM-dd", when it is a date. */
  key: string | undefined;
  /** The date's day number, for counting days late without parsing again when the day changes. */
  dayNo: number;
  /** The patient answered and the doctor has not read it yet. */
  unread: boolean;
  /** Days overdue on the day the lists were made; 0 when not overdue. */
  late: number;
}

export interface PlanLists {
  all: PlanItem[];
  week: PlanItem[];
  month: PlanItem[];
  /** Overdue plans, the latest first. */
  overdue: PlanItem[];
}

export type Segment = keyof PlanLists;

export const emptyLists = (): PlanLists => ({ all: [], week: [], month: [], overdue: [] });

const DIAGNOSIS_KEEP = 13;

/** The diagnosis as a row shows it: a placeholder for none, more than 13 characters cut to 13 and "...". */
export function planDiagnosis(zyzz: unknown): string {
  const text = zyzz == null ? '' : String(zyzz);
  if (text === '' || text === 'null') return '暂无诊断结果';
  const chars = Array.from(text);
  return chars.length > DIAGNOSIS_KEEP ? `${chars.slice(0, DIAGNOSIS_KEEP).join('')}...` : text;
}

/** The overdue row's status. */
export const lateText = (days: number) => `逾期${days}天`;

/** The row's status: closed plans read "已完成", open ones their reminder count. */
export function statusText(plan: Pick<PlanRecord, 'state' | 'remcount'>): string {
  if (isClosed(plan)) return FINISHED;
  const count = plan.remcount;
  if (count == null || count === '') return '已提醒0次';
  // Set in memory by "finish" until the next rebuild.
  if (count === '已提醒') return FINISHED;
  return `已提醒${count}次`;
}

/** The plans of the doctor's patients in walking order: patients as listed, each patient's plans as added. */
export function readPlanItems(doctorId: string): PlanItem[] {
  const all: PlanItem[] = [];
  if (!doctorId) return all;
  for (const patientId of patientIds(doctorId)) {
    const ids = planIds(patientId);
    const patient = ids.length === 0 ? undefined : readRecord<PatientRecord>(patientId);
    if (!patient) continue;
    const shown = {
      name: patient.name == null ? '' : String(patient.name),
      sex: patient.sex ? sexText(patient.sex) : '',
      age: ageText(patient.birthday),
      zyzz: planDiagnosis(patient.zyzz),
    };
    for (const id of ids) {
      const plan = readRecord<PlanRecord>(id);
      if (!plan) continue;
      const key = dateKey(plan.remdate);
      // The parsed record is this list's own: the display fields go onto it, no copy is made.
      const item = Object.assign(plan, shown, { id, key, dayNo: dayNumber(key), late: 0 }) as PlanItem;
      item.unread = hasUnreadAnswer(item);
      all.push(item);
    }
  }
  return all;
}

/**
 * Sorts the plans into the segments of a day: this week (Monday to Sunday, the open plans due by today
 * first), this month, and those overdue by more than `grace` days (the latest first). What depends on
 * the day only: a new day sorts the same items again without reading the store. One object per plan
 * is shared by the lists that hold it.
 */
export function planSegments(all: PlanItem[], day: string, grace: number): PlanLists {
  const lists: PlanLists = { all, week: [], month: [], overdue: [] };
  const week = weekOf(day);
  const month = monthOf(day);
  const dayNo = dayNumber(day);
  const within = (key: string | undefined, range: DateRange) => key !== undefined && key >= range.first && key <= range.last;
  const later: PlanItem[] = [];
  for (const item of all) {
    const { key } = item;
    const open = !isClosed(item);
    item.late = open && dayNo - item.dayNo > grace && !heldBack(item, day) ? dayNo - item.dayNo : 0;
    if (item.late > 0) lists.overdue.push(item);
    if (within(key, week)) (open && key! <= day ? lists.week : later).push(item);
    if (within(key, month)) lists.month.push(item);
  }
  lists.week.push(...later);
  // Stable: plans as late as each other keep walking order.
  lists.overdue.sort((a, b) => b.late - a.late);
  return lists;
}

export function buildPlanLists(doctorId: string, day: string, grace: number = overdueDays()): PlanLists {
  return planSegments(readPlanItems(doctorId), day, grace);
}

/** "finish": the plan's rows read "已完成" until the next rebuild. False when no row has the plan. */
export function applyFinish(lists: PlanLists, planId: unknown): boolean {
  const items = lists.all.filter((p) => p.id === planId);
  for (const item of items) {
    item.remcount = '已提醒';
    // Closed: it leaves the overdue list at the next sort.
    item.state = FINISHED;
  }
  return items.length > 0;
}

/**
 * "followupback" from the detail screen: an open plan takes the reminder count, one finished there its
 * state; a plan that was closed already changes nothing. True when rows changed.
 */
export function applyBack(lists: PlanLists, payload: FollowupBack): boolean {
  const items = lists.all.filter((p) => p.id === payload.followupId);
  if (items.length === 0) return false;
  if (payload.status === 'false') {
    for (const item of items) item.remcount = payload.times;
    return true;
  }
  if (payload.status === 'finish') {
    for (const item of items) item.state = payload.state;
    return true;
  }
  return false;
}
