import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, joinList, splitList } from '../foundation/store';
import { getPatient, patientIds, patientLabels, remarksKey } from './patient-store';
import { renameLabel } from './patient-rows';

/** Why a label name cannot be saved; undefined when it can. */
export type LabelNameProblem = 'empty' | 'taken' | 'comma' | 'overflow';

/**
 * A patient's labels travel joined by "," in one field, which the server takes up to this length: a
 * patient with more would be refused on every upload.
 */
export const REMARK_MAX_LENGTH = 1000;
export const LABELS_TOO_LONG_TEXT = `标签合计不能超过${REMARK_MAX_LENGTH}个字符，请少选几个`;
export const RENAME_TOO_LONG_TEXT = `改名后有患者的标签合计超过${REMARK_MAX_LENGTH}个字符`;

/** Whether these labels, joined, are more than the server takes. */
export function labelsTooLong(labels: readonly string[] | string): boolean {
  return (typeof labels === 'string' ? labels : joinList(labels)).length > REMARK_MAX_LENGTH;
}

export const LABEL_TAKEN_TEXT = '标签名已存在';
/** Lists are joined by ",", so a name holding one would come back as two labels. */
export const LABEL_COMMA_TEXT = '标签名不能包含“,”';

/**
 * The name check of the new-label and label-operate screens. Names are compared whole and
 * exactly; on label-operate the label's own current name counts as taken too.
 */
export function labelNameProblem(name: string, labels: readonly string[]): LabelNameProblem | undefined {
  if (name === '') return 'empty';
  if (labels.includes(name)) return 'taken';
  if (name.includes(',')) return 'comma';
  return undefined;
}

/** The text under the name field; an empty name shows none. */
export function labelProblemText(problem: LabelNameProblem | undefined): string {
  if (problem === 'taken') return LABEL_TAKEN_TEXT;
  if (problem === 'comma') return LABEL_COMMA_TEXT;
  if (problem === 'overflow') return RENAME_TOO_LONG_TEXT;
  return '';
}

/**
 * For the rename of one label: whether a new name would make some patient's labels more than the server
 * takes. The patients that carry the label are read once, when the rename begins.
 */
export function renameOverflow(oldName: string): (newName: string) => boolean {
  const carrying: string[] = [];
  for (const id of patientIds()) {
    const record = getPatient(id);
    if (patientLabels(record).includes(oldName)) carrying.push(String(record.remark));
  }
  return (newName) => carrying.some((remark) => labelsTooLong(renameLabel(remark, oldName, newName) ?? remark));
}

export function withNewLabel(labels: readonly string[], name: string): string[] {
  return [...labels, name];
}

/** Every element equal to the old name takes the new one. */
export function withRenamedLabel(labels: readonly string[], oldName: string, newName: string): string[] {
  return labels.map((l) => (l === oldName ? newName : l));
}

/** Takes off the first element equal to the name. */
export function withoutLabel(labels: readonly string[], name: string): string[] {
  const next = [...labels];
  const at = next.indexOf(name);
  if (at >= 0) next.splice(at, 1);
  return next;
}

/** A patient's labels as the chosen row starts: in order, each once, no empty name. */
export function chosenFromRemarks(remarks: string | null | undefined): string[] {
  const chosen: string[] = [];
  for (const l of splitList(remarks)) if (!chosen.includes(l)) chosen.push(l);
  return chosen;
}

/** A tap on a label among all labels: selecting puts it at the front of the row, unselecting takes it out. */
export function toggleChosen(chosen: readonly string[], label: string): string[] {
  return chosen.includes(label) ? chosen.filter((l) => l !== label) : [label, ...chosen];
}

/** The doctor's list after add-label saves: the chosen labels it lacks are appended in row order. */
export function withChosenLabels(labels: readonly string[], chosen: readonly string[]): string[] {
  const next = [...labels];
  for (const l of chosen) if (l !== '' && !next.includes(l)) next.push(l);
  return next;
}

function doctorId(): string {
  return getCurrentDoctorInfo().id ?? '';
}

/** The signed-in doctor's label list; absent and empty are both no labels. */
export function getDoctorLabels(): string[] {
  return splitList(appStore().getItem(remarksKey(doctorId())));
}

/** Writes the signed-in doctor's label list; an emptied list is written as an empty text. */
export function setDoctorLabels(labels: readonly string[]): void {
  appStore().setItem(remarksKey(doctorId()), joinList(labels.filter((l) => l !== '')));
}

/**
 * Renames a label of the signed-in doctor's list. An absent or empty list is left alone and nothing
 * else follows (false); otherwise the list is written (true).
 */
export function renameDoctorLabel(oldName: string, newName: string): boolean {
  const labels = getDoctorLabels();
  if (labels.length === 0) return false;
  setDoctorLabels(withRenamedLabel(labels, oldName, newName));
  return true;
}

/** Deletes a label of the signed-in doctor's list; as with a rename, an empty list does nothing (false). */
export function deleteDoctorLabel(name: string): boolean {
  const labels = getDoctorLabels();
  if (labels.length === 0) return false;
  setDoctorLabels(withoutLabel(labels, name));
  return true;
}
