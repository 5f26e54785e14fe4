import { addDays, today } from '../foundation/checks';
import { appStore } from '../foundation/store';
import { getPatient } from '../patients/patient-store';

/** The four template plans: default name and days after the start date. */
export const TEMPLATE_PLANS: ReadonlyArray<{ remname: string; days: number; emptyDate: string }> = [
  { remname: '诊后1个月', days: 30, emptyDate: '诊断一个月日期不能为空!' },
  { remname: '诊后3个月', days: 90, emptyDate: '诊断三个月日期不能为空!' },
  { remname: '诊后6个月', days: 182, emptyDate: '诊断六个月日期不能为空!' },
  { remname: '诊后12个月', days: 365, emptyDate: '诊断十二个月日期不能为空!' },
];

/** The reminder text every template plan starts with. */
export const STANDARD_TEXT = [
  '请您到医院做诊后复查，如已复查请把检查化验单上传。检查选项包括:',
  '1.实验室检查',
  '1-1 血常规;1-2 血生化;',
  '2.影像检查',
  '2-1心电图;2-2 心跳超声;2-3 胸片;2-4 心跳超声;',
  '3.用药检查',
].join('\n');

/** The custom plan's starting name and its date's distance from the start date. */
export const CUSTOM_PLAN = { remname: '诊后1个月', days: 30 } as const;

/** One plan a template makes: its starting name, text and days after the start date, and what an empty date says. */
export interface TemplatePlan {
  remname: string;
  days: number;
  remcontent: string;
  emptyDate: string;
}

/** A set of plans made from one start date: the fixed template, or one of the doctor's own. */
export interface PlanSet {
  title: string;
  plans: readonly TemplatePlan[];
}

export const FIXED_TEMPLATE: PlanSet = {
  title: '随访计划模板',
  plans: TEMPLATE_PLANS.map((t) => ({ ...t, remcontent: STANDARD_TEXT })),
};

/** The plans of a doctor's template, named by the template and their days. */
export function planSetOf(template: { name: string; offsets: ReadonlyArray<{ days: number; text: string }> }): PlanSet {
  return {
    title: template.name,
    plans: template.offsets.map(({ days, text }) => {
      const remname = `${template.name}·诊后${days}天`;
      return { remname, days, remcontent: text, emptyDate: `${remname}日期不能为空!` };
    }),
  };
}

/** A template's dates for a start date ("" for each when the start is no date). */
export function templateDates(startdate: string, set: PlanSet = FIXED_TEMPLATE): string[] {
  return set.plans.map((t) => addDays(startdate, t.days));
}

/** Where both creation screens start: the patient's follow-up start date, else today. */
export function startDateFor(patientId: string): string {
  const stored = patientId && appStore().getItem(patientId) ? getPatient(patientId).startdate : '';
  return stored || today();
}
