import { checkPhone, isIDCode } from '../foundation/checks';
import { EXAMPLE_PATIENT_ID, zrApp, type ExamplePatient } from '../foundation/example-data';
import type { SexChoice } from '../widgets/form-parts';
import { LABELS_TOO_LONG_TEXT, labelsTooLong } from './labels';
import { getPatient, type PatientRecord } from './patient-store';

/** What the add and modify screens gather from their fields. */
export type PatientFormData = {
  doctorid: string;
  headimg: string;
  name: string;
  sex: SexChoice;
  birthday: string;
  address: string;
  phone1: string;
  idcode: string;
  zyzz: string;
  remark: string;
};

export const DEFAULT_BIRTHDAY = '1950-01-01';
export const MISSING_PATIENT_TEXT = '程序错误，请返回上一页重新进入此页';
export const EXAMPLE_PATIENT_SAVE_TEXT = '请勿修改示例患者';
export const UNKNOWN = '未知';

/**
 * The input checks of a save, in order; the first failure's message, or undefined when all pass. The
 * last ones are the server's own limits: a patient past them would be refused on every upload.
 */
export function patientFormProblem(data: Pick<PatientFormData, 'phone1' | 'name' | 'idcode' | 'remark'>): string | undefined {
  let message: string | undefined;
  if (!checkPhone(data.phone1, (t) => (message = t))) return message;
  if (data.name === '') return '姓名不能为空';
  if (data.idcode !== '' && !isIDCode(data.idcode)) return '身份证号格式不对';
  if (labelsTooLong(data.remark)) return LABELS_TOO_LONG_TEXT;
  return undefined;
}

/** Sex for reading: "1"/"男" male, "0"/"女" female, anything else unknown. */
export function sexText(sex: unknown): '男' | '女' | typeof UNKNOWN {
  if (sex === '1' || sex === '男') return '男';
  if (sex === '0' || sex === '女') return '女';
  return UNKNOWN;
}

/** The sex choice of the modify screen: female only for a stored female, male otherwise. */
export function sexChoice(sex: unknown): SexChoice {
  return sex === '女' || sex === '0' ? '0' : '1';
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * No diagnosis was ever given: the field is absent, or holds the text "undefined" that older records
 * carry. An empty diagnosis saved on the phone shows as it is.
 */
const isNoDiagnosis = (zyzz: unknown) => zyzz == null || zyzz === 'undefined';

export interface ShownField {
  caption: string;
  value: string;
}

/** The read-only fields of the view screen, in their order. */
export function viewFields(record: PatientRecord): ShownField[] {
  const orUnknown = (v: unknown) => text(v) || UNKNOWN;
  return [
    { caption: '姓名', value: orUnknown(record.name) },
    { caption: '联系电话', value: text(record.phone1) },
    { caption: '身份证号', value: text(record.idcode) },
    { caption: '性别', value: sexText(record.sex) },
    { caption: '住址', value: text(record.address) },
    { caption: '出生日期', value: orUnknown(record.birthday) },
    { caption: '诊断', value: isNoDiagnosis(record.zyzz) ? UNKNOWN : text(record.zyzz) },
    { caption: '标签', value: text(record.remark) },
  ];
}

/** The diagnosis as the modify screen's field starts. */
export function diagnosisForEdit(zyzz: unknown): string {
  return zyzz === 'undefined' ? UNKNOWN : text(zyzz);
}

/** The example patient as a patient record: its head image is `headurl`, its phone `phone`. */
export function exampleAsPatient(example: ExamplePatient | undefined): PatientRecord {
  if (!example) return { id: EXAMPLE_PATIENT_ID };
  const { headurl, phone, ...rest } = example;
  const record: PatientRecord = {};
  for (const [k, v] of Object.entries(rest)) record[k] = text(v);
  record.id = EXAMPLE_PATIENT_ID;
  record.headimg = text(headurl);
  record.phone1 = text(phone);
  return record;
}

export type LoadedPatient =
  | { kind: 'missing' }
  | { kind: 'example'; record: PatientRecord }
  | { kind: 'stored'; id: string; record: PatientRecord };

/** The patient the view and modify screens show, by the extra `patientid`. */
export function loadPatientForScreen(patientid: unknown): LoadedPatient {
  if (typeof patientid !== 'string' || patientid === '') return { kind: 'missing' };
  if (patientid === EXAMPLE_PATIENT_ID) return { kind: 'example', record: exampleAsPatient(zrApp.getExamplePatient()) };
  return { kind: 'stored', id: patientid, record: getPatient(patientid) };
}

/** The editable fields of the add and modify screens. */
export interface PatientFields {
  name: string;
  phone1: string;
  idcode: string;
  sex: SexChoice;
  birthday: string;
  address: string;
  zyzz: string;
  remark: string;
}

/** The add screen starts with 男 chosen and the birthday 1950-01-01. */
export function newPatientFields(): PatientFields {
  return { name: '', phone1: '', idcode: '', sex: '1', birthday: DEFAULT_BIRTHDAY, address: '', zyzz: '', remark: '' };
}

/** The modify screen starts from the stored record. */
export function fieldsFromRecord(record: PatientRecord): PatientFields {
  return {
    name: text(record.name),
    phone1: text(record.phone1),
    idcode: text(record.idcode),
    sex: sexChoice(record.sex),
    birthday: text(record.birthday),
    address: text(record.address),
    zyzz: diagnosisForEdit(record.zyzz),
    remark: text(record.remark),
  };
}

export function gatherPatientData(doctorid: string, headimg: string, fields: PatientFields): PatientFormData {
  return {
    doctorid,
    headimg,
    name: fields.name,
    sex: fields.sex,
    birthday: fields.birthday,
    address: fields.address,
    phone1: fields.phone1,
    idcode: fields.idcode,
    zyzz: fields.zyzz,
    remark: fields.remark,
  };
}

/** Whether the doctor changed anything since the screen opened: a field, or the head picture. */
export function formEdited(
  start: { fields: PatientFields; headimg: string },
  now: { fields: PatientFields; headimg: string },
): boolean {
  if (start.headimg !== now.headimg) return true;
  return (Object.keys(start.fields) as Array<keyof PatientFields>).some((k) => start.fields[k] !== now.fields[k]);
}
