import { platform } from '../platform';
import { today } from '../foundation/checks';
import { readRecord } from '../foundation/store';
import type { PatientRecord } from '../patients/patient-store';
import { csvText, worklistFileName, worklistRows } from './export-csv';
import type { PlanItem } from './plan-list';

/** How long a downloaded file's address stays valid: the browser has taken the file by then. */
const URL_LIFE_MS = 60_000;

/** Hands a file to the browser's download, as "save as" would. */
export function downloadFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  platform().timers.setTimeout(() => URL.revokeObjectURL(url), URL_LIFE_MS);
}

const wholeDiagnosis = (patientId: string) => {
  const zyzz = patientId ? readRecord<PatientRecord>(patientId)?.zyzz : undefined;
  return zyzz == null || zyzz === 'null' ? '' : String(zyzz);
};

/** The plans of the segment shown, as a CSV file that Excel opens (UTF-8 with BOM, header in Chinese). */
export function exportWorklist(items: readonly PlanItem[], segmentLabel: string): void {
  if (items.length === 0) {
    platform().dialogs.toast('当前列表没有随访计划可导出');
    return;
  }
  downloadFile(worklistFileName(segmentLabel, today()), csvText(worklistRows(items, wholeDiagnosis)), 'text/csv;charset=utf-8');
  platform().dialogs.toast(`已导出${items.length}条随访计划`);
}
