import { dateKey, monthOf, weekOf, type DateRange } from '../foundation/checks';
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
}

export interface PlanLists {
  all: PlanItem[];
  week: PlanItem[];
  month: PlanItem[];
}

export type Segment = keyof PlanLists;

const DIAGNOSIS_KEEP = 13;

/** The diagnosis as a row shows it: a placeholder for none, more than 13 characters cut to 13 and "...". */
export function planDiagnosis(zyzz: unknown): string {
  const text = zyzz == null ? '' : String(zyzz);
  if (text === '' || text === 'null') return '暂无诊断结果';
  const chars = Array.from(text);
  return chars.length > DIAGNOSIS_KEEP ? `${chars.slice(0, DIAGNOSIS_KEEP).join('')}...` : text;
}

/** The row's status: closed plans read "已完成", open ones their reminder count. */
export function statusText(plan: Pick<PlanRecord, 'state' | 'remcount'>): string {
  if (isClosed(plan)) return FINISHED;
  const count = plan.remcount;
  if (count == null || count === '') return '已提醒0次';
  // Set in memory by "finish" until the next rebuild.
  if (count === '已提醒') return FINISHED;
  return `已提醒${count}次`;
}

/**
 * The plans of the doctor's patients in walking order (patients as listed, each patient's plans as
 * added), with this week's (Monday to Sunday) and this month's among them. One object per plan is shared
 * by the lists that hold it.
 */
export function buildPlanLists(doctorId: string, today: string): PlanLists {
  const lists: PlanLists = { all: [], week: [], month: [] };
  if (!doctorId) return lists;
  const week = weekOf(today);
  const month = monthOf(today);
  // Dates as comparable keys, each plan's read once.
  const within = (key: string | undefined, range: DateRange) => key !== undefined && key >= range.first && key <= range.last;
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
      // The parsed record is this list's own: the display fields go onto it, no copy is made.
      const item = Object.assign(plan, shown, { id }) as PlanItem;
      lists.all.push(item);
      const key = dateKey(item.remdate);
      if (within(key, week)) lists.week.push(item);
      if (within(key, month)) lists.month.push(item);
    }
  }
  return lists;
}

/** "finish": the plan's rows read "已完成" until the next rebuild. False when no row has the plan. */
export function applyFinish(lists: PlanLists, planId: unknown): boolean {
  const items = lists.all.filter((p) => p.id === planId);
  for (const item of items) item.remcount = '已提醒';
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
