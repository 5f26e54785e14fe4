import { platform } from '../platform';
import { app_config } from '../foundation/config';
import { getAge } from '../foundation/checks';
import { EXAMPLE_PATIENT_ID } from '../foundation/example-data';
import { splitList } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';
import { compareKeys, sortKey } from './collation';
import { Patient, getPatient } from './patient-store';

/** One element of the list screen's patient array: a stored patient record or the example patient. */
export interface PatientItem {
  id: string;
  name?: string;
  sex?: string;
  birthday?: string;
  zyzz?: string;
  headimg?: string;
  /** The example patient's head picture, shown as it stands. */
  headurl?: string;
  remark?: string;
  localstate?: string;
  [field: string]: unknown;
}

const DIAGNOSIS_MAX = 15;
const DIAGNOSIS_KEEP = 13;

/** "1"/"男" read as male and "0"/"女" as female; any other stored text is shown as it is. */
export function sexText(sex: unknown): string {
  if (sex === '1' || sex === '男') return '男';
  if (sex === '0' || sex === '女') return '女';
  return sex == null ? '' : String(sex);
}

/** Age in years followed by "岁"; nothing for an empty birthday, or one that is not a date. */
export function ageText(birthday: unknown, now?: Date): string {
  if (typeof birthday !== 'string' || birthday === '') return '';
  const age = now ? getAge(birthday, now) : getAge(birthday);
  // getAge gives -1 for a text that is no date: "-1岁" would be wrong, so the row shows no age.
  return age < 0 ? '' : `${age}岁`;
}

/** Shown for a patient without a diagnosis, in the list and in the medical record. */
export const NO_DIAGNOSIS = '暂无诊断结果';

/** The diagnosis as the row shows it: a placeholder when empty, long texts cut to 13 characters. */
export function diagnosisText(zyzz: unknown): string {
  const text = zyzz == null ? '' : String(zyzz);
  if (text === '') return NO_DIAGNOSIS;
  // Count characters, not UTF-16 units, so a rare ideograph outside the BMP is never cut in half.
  const chars = Array.from(text);
  return chars.length > DIAGNOSIS_MAX ? `${chars.slice(0, DIAGNOSIS_KEEP).join('')}...` : text;
}

/** Sorts in place by name in pinyin order and returns the same array. */
export function sortByName<T extends { name?: unknown }>(items: T[]): T[] {
  // Each name's key once, not two per comparison: a practice of thousands sorts in a few milliseconds.
  const keyed = items.map((item) => ({ key: sortKey(nameOf(item)), item }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  for (let i = 0; i < keyed.length; i++) items[i] = keyed[i].item;
  return items;
}

function nameOf(item: { name?: unknown }): string {
  return item.name == null ? '' : String(item.name);
}

/** The committed search text: empty shows everyone, otherwise a plain substring of the name. */
export function searchByName<T extends { name?: unknown }>(items: readonly T[], text: string): T[] {
  if (text === '') return items.slice();
  return items.filter((p) => nameOf(p).includes(text));
}

/** Patients carrying at least one selected label (whole names); no selection shows everyone. */
export function filterByLabels<T extends { remark?: unknown }>(items: readonly T[], selected: ReadonlySet<string>): T[] {
  if (selected.size === 0) return items.slice();
  return items.filter((p) => labelsOf(p).some((l) => selected.has(l)));
}

export function labelsOf(item: { remark?: unknown }): string[] {
  return splitList(typeof item.remark === 'string' ? item.remark : '');
}

/** A label renamed in one patient's labels; a patient that already has the new name keeps it once. */
export function renameLabel(remark: unknown, oldName: string, newName: string): string | undefined {
  const labels = labelsOf({ remark });
  if (!labels.includes(oldName)) return undefined;
  const next: string[] = [];
  for (const l of labels.map((x) => (x === oldName ? newName : x))) if (!next.includes(l)) next.push(l);
  return next.join(',');
}

/** These labels (joined by ",") removed from one patient's labels, the first equal one each. */
export function removeLabels(remark: unknown, names: string): string | undefined {
  const labels = labelsOf({ remark });
  let changed = false;
  for (const name of splitList(names)) {
    const at = labels.indexOf(name);
    if (at >= 0) {
      labels.splice(at, 1);
      changed = true;
    }
  }
  return changed ? labels.join(',') : undefined;
}

/** The fields a new patient's row takes from the add screen's record. */
export const ADDED_FIELDS = ['id', 'name', 'sex', 'headimg', 'phone1', 'idcode', 'birthday', 'address', 'zyzz', 'remark'] as const;

/** The fields a changed patient's row takes from the modify screen's record. */
export const UPDATED_FIELDS = ['name', 'headimg', 'phone1', 'birthday', 'address', 'zyzz', 'sex', 'remark'] as const;

export function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in record) out[f] = record[f];
  return out;
}

export const isExamplePatient = (p: { id?: unknown }) => p.id === EXAMPLE_PATIENT_ID;

/**
 * The patient array after the add screen's new patient: its row item appended and the example patient
 * gone. A record without an id changes nothing (undefined); one already listed is replaced, not doubled.
 */
export function withAddedPatient(items: readonly PatientItem[], record: Record<string, unknown>): PatientItem[] | undefined {
  const item = pick(record, ADDED_FIELDS) as PatientItem;
  if (item.id == null || item.id === '') return undefined;
  item.id = String(item.id);
  return [...items.filter((p) => !isExamplePatient(p) && p.id !== item.id), item];
}

/** Copies the modify screen's fields into the item with the record's id; false when none has it. */
export function applyPatientUpdate(items: readonly PatientItem[], record: Record<string, unknown>): boolean {
  const id = String(record.id ?? '');
  const item = items.find((p) => p.id === id);
  if (!item) return false;
  Object.assign(item, pick(record, UPDATED_FIELDS));
  return true;
}

export const EXAMPLE_DELETE_TEXT = '请勿删除示例患者。添加新患者后，示例患者会自动隐藏。';

/**
 * Deleting the patient of a row ("删除" on a swiped row). The example patient only says why not; any
 * other asks first, then deletes through the store (an upload only for a patient the server knows),
 * has `hide` take it off the screen and tells the plan list. A tap while the question is open is
 * ignored, so that a double tap never deletes twice.
 */
export function rowDeleter(doctor: string, hide: (patientid: string) => void): (p: PatientItem) => Promise<void> {
  let asking = false;
  return async (p) => {
    const { dialogs, screens } = platform();
    if (isExamplePatient(p)) {
      dialogs.toast(EXAMPLE_DELETE_TEXT);
      return;
    }
    if (asking) return;
    asking = true;
    let choice: number;
    try {
      choice = await dialogs.confirm('确定此删除患者吗？', '删除患者', ['删除', '取消']);
    } finally {
      asking = false;
    }
    if (choice !== 0) return;
    const stored = getPatient(p.id);
    // A record without its doctor (damaged) would make no patient object and stay listed for ever.
    const patient = new Patient({ ...stored, id: p.id, doctorid: stored.doctorid || doctor });
    const known = patient.knownToServer;
    patient.del();
    if (known) requestUploadData();
    hide(p.id);
    screens.fire(app_config.pages.followUpPlanPage.id, 'deletePatient', { patientid: p.id });
  };
}
