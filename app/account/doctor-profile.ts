import type { DoctorRecord } from '../foundation/session';

/** The professional titles in their order: the stored value, and the text shown where it differs. */
export const TITLES: ReadonlyArray<{ value: string; shown: string }> = [
  { value: '无', shown: '请选择' },
  ...['主任', '副主任', '主治医师', '医师', '护师', '学员', '其他'].map((t) => ({ value: t, shown: t })),
];

/** What the settings screen edits: "1" male, "0" female; `titleid` as stored. */
export interface ProfileFields {
  name: string;
  sex: '1' | '0';
  departmentid: string;
  titleid: string;
  hospital: string;
  docintro: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * The fields as the screen first shows them: sex "0" is female and anything else male; the title is
 * the entry whose shown text is the stored one, else the first ("请选择").
 */
export function profileFields(record: DoctorRecord | undefined): ProfileFields {
  const title = TITLES.find((t) => t.shown === record?.titleid) ?? TITLES[0];
  return {
    name: text(record?.name),
    sex: record?.sex === '0' ? '0' : '1',
    departmentid: text(record?.departmentid),
    titleid: title.value,
    hospital: text(record?.hospital),
    docintro: text(record?.docintro),
  };
}

/**
 * The record a save stores: the screen's fields and head image, the doctor's id, and the stored
 * record's number, password (sealed, as stored) and QR code; nothing else of the stored record.
 */
export function profileRecord(
  fields: ProfileFields,
  headimg: string,
  stored: DoctorRecord | undefined,
  doctorId: string | undefined,
): DoctorRecord {
  return {
    ...(doctorId ? { id: doctorId } : {}),
    sex: fields.sex,
    name: fields.name,
    hospital: fields.hospital,
    departmentid: fields.departmentid,
    titleid: fields.titleid,
    phone: stored?.phone,
    password: stored?.password,
    qrcodeimg: stored?.qrcodeimg,
    headimg,
    onlinetype: '',
    docintro: fields.docintro,
  };
}
