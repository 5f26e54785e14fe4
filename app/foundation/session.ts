import { platform } from '../platform';
import { isSealed } from '../platform/secret';
import { appStore, readRecord, writeRecord } from './store';

export interface SessionRecord {
  id?: string;
  token?: string;
}

export interface DoctorRecord {
  id?: string;
  name?: string;
  sex?: string;
  phone?: string;
  /** Sealed by the platform's secret box; never readable text in the store. */
  password?: string;
  hospital?: string;
  departmentid?: string;
  titleid?: string;
  headimg?: string;
  qrcodeimg?: string;
  docintro?: string;
  onlinetype?: string;
  [field: string]: unknown;
}

const SESSION_KEY = 'doctorid';
const remoteKey = (id: string) => `remote_doctor_${id}`;
const editKey = (id: string) => `edit_doctor_${id}`;

export function setCurrentDoctorInfo(session?: SessionRecord): void {
  writeRecord(SESSION_KEY, session ?? {});
}

export function getCurrentDoctorInfo(): SessionRecord {
  return readRecord<SessionRecord>(SESSION_KEY) ?? {};
}

export function clearCurrentDoctorInfo(): void {
  appStore().removeItem(SESSION_KEY);
}

/** The signed-in doctor's record: the synchronised copy, else the edited one. */
export function getDoctorInfo(): DoctorRecord | undefined {
  const id = getCurrentDoctorInfo().id;
  if (!id) return undefined;
  return readRecord<DoctorRecord>(remoteKey(id)) ?? readRecord<DoctorRecord>(editKey(id));
}

export function hasEditedDoctor(id: string): boolean {
  return Boolean(appStore().getItem(editKey(id)));
}

export function editedDoctorText(id: string): string | null {
  return appStore().getItem(editKey(id)) || null;
}

export function withoutPlainPassword(record: DoctorRecord): DoctorRecord {
  if (record.password && !isSealed(record.password)) {
    console.error('a doctor record with a readable password was not stored as such');
    return { ...record, password: '' };
  }
  return record;
}

/**
 * Stores the record for the signed-in doctor: a change to a synchronised record becomes the
 * edited copy (to be uploaded); a first record is taken as synchronised.
 */
export function setDoctorInfo(record: DoctorRecord): void {
  const id = getCurrentDoctorInfo().id;
  if (!id) return;
  const store = appStore();
  const safe = withoutPlainPassword(record);
  if (store.getItem(remoteKey(id))) {
    writeRecord(editKey(id), safe);
    store.removeItem(remoteKey(id));
  } else {
    writeRecord(store.getItem(editKey(id)) ? editKey(id) : remoteKey(id), safe);
  }
}

/**
 * Seals a readable password in place; empty and already sealed values stay as they are. When the
 * device key cannot seal it, the password is left out rather than stored readable: the save
 * request then sends none, and the server keeps the one it has.
 */
export async function sealPassword(record: DoctorRecord): Promise<DoctorRecord> {
  const pw = record.password;
  if (pw == null || pw === '' || (typeof pw === 'string' && isSealed(pw))) return record;
  try {
    return { ...record, password: await platform().secret.seal(String(pw)) };
  } catch (err) {
    console.warn('password could not be sealed; stored without it', err);
    return { ...record, password: '' };
  }
}

/** The readable password of a record, for the save request only; empty when none or unreadable. */
export async function revealPassword(record: DoctorRecord): Promise<string> {
  const pw = record.password;
  if (typeof pw !== 'string' || pw === '') return '';
  if (!isSealed(pw)) return '';
  return (await platform().secret.open(pw)) ?? '';
}

export interface RegistrationData {
  phone: string;
  name: string;
  password: string;
}

/** Signs a newly registered doctor in and stores the first record. */
export async function registerDoctor(
  data: RegistrationData,
  doctorId: string,
  token: string,
  qrcodeimg: string,
): Promise<void> {
  setCurrentDoctorInfo({ id: doctorId, token });
  const record = await sealPassword({
    id: doctorId,
    phone: data.phone,
    name: data.name,
    password: data.password,
    qrcodeimg,
  });
  setDoctorInfo(record);
}

/** Stores the server's copy of a doctor record (sealed first); the edited copy, if any, stays. */
export async function storeDownloadedDoctor(doctorId: string, record: DoctorRecord): Promise<void> {
  writeRecord(remoteKey(doctorId), await sealPassword(record));
}

/**
 * The edited copy went up: it becomes the synchronised record, unless a save made while the upload
 * was out changed it (then it stays the edited copy and goes with the next run).
 */
export function acceptUploadedDoctor(doctorId: string, sentText: string): void {
  const store = appStore();
  if (store.getItem(editKey(doctorId)) !== sentText) return;
  store.removeItem(editKey(doctorId));
  store.setItem(remoteKey(doctorId), sentText);
}
