import { lastOutcome, type Outcome } from './plan-outcome';
import { statusText, type PlanItem } from './plan-list';

/** Excel reads a CSV file as UTF-8 only when it begins with the byte order mark. */
export const BOM = '\uFEFF';

/** A cell that a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field: a text that a spreadsheet would take for a formula gets a leading "'" (a patient's
 * name or an answer is typed by others), and a field with a quote, comma or line break is quoted with
 * its quotes doubled.
 */
export function csvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A whole CSV file: the BOM, then one CRLF-ended line per row. */
export function csvText(rows: ReadonlyArray<readonly unknown[]>): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}

export const WORKLIST_HEADER = ['患者姓名', '性别', '年龄', '诊断', '计划名称', '随访日期', '状态', '逾期天数', '提醒内容', '最近联系结果', '患者反馈'] as const;

/** How a contact's outcome reads in the file: "约定复诊 2031-02-01", "移出随访（失访）". */
export function outcomeText(outcome: Outcome | undefined): string {
  if (!outcome) return '';
  if (outcome.reason) return `${outcome.kind}（${outcome.reason}）`;
  return outcome.date ? `${outcome.kind} ${outcome.date}` : outcome.kind;
}

/**
 * The plans of a segment as the file's rows, header first. `diagnosis` gives a patient's whole diagnosis
 * (the list shows it cut short).
 */
export function worklistRows(items: readonly PlanItem[], diagnosis: (patientId: string) => string): string[][] {
  return [
    [...WORKLIST_HEADER],
    ...items.map((p) => [
      p.name,
      p.sex,
      p.age,
      diagnosis(String(p.patientid ?? '')),
      String(p.remname ?? ''),
      String(p.remdate ?? ''),
      statusText(p),
      p.late > 0 ? String(p.late) : '',
      String(p.remcontent ?? ''),
      outcomeText(lastOutcome(p)),
      typeof p.patientcontent === 'string' ? p.patientcontent : '',
    ]),
  ];
}

/** The file's name: "随访计划-逾期-2031-01-15.csv". */
export const worklistFileName = (segmentLabel: string, day: string) => `随访计划-${segmentLabel}-${day}.csv`;
