import { platform } from '../platform';
import type { KeyValueStore } from '../platform/kv';
import { getCurrentDoctorInfo } from './session';
import { appStore, readRecord } from './store';

// Every key family filed under an id is built here: a new id must name none of them, and records on
// phones are stored under these very keys.

/** A patient's follow-up entries (their local ids, joined by ","). */
export const followUpListKey = (patientId: string) => `followuplist_${patientId}`;
/** A patient's plans (their local ids, joined by ","). */
export const planListKey = (patientId: string) => `followupplanlist_${patientId}`;
/** The local id of a server's patient, per doctor: one patient may be on the phone for two doctors. */
export const patientIndexKey = (remoteId: string, doctor: string) => `remote_patient_${remoteId}_${doctor}`;
/** The local id of a server's follow-up entry. */
export const followUpIndexKey = (remoteId: string) => `remote_followup_${remoteId}`;
const planIndexKey = (remoteId: string) => `remote_followup_plan_${remoteId}`;

// The last number issued per prefix, for each store: an id issued into another store takes nothing here.
const lastIssued = new WeakMap<KeyValueStore, Map<string, number>>();

/** Keys whose presence means an id is taken: the record itself and what is keyed by it. */
function isTaken(id: string): boolean {
  const store = appStore();
  return (
    store.getItem(id) !== null ||
    store.getItem(followUpListKey(id)) !== null ||
    store.getItem(planListKey(id)) !== null
  );
}

/**
 * A new local id: the kind prefix and the creation time in ms. Ids made within one millisecond,
 * or after the clock went back, take the next free number, so no id ever names a stored record.
 */
export function newLocalId(prefix: string): string {
  const store = appStore();
  let issued = lastIssued.get(store);
  if (!issued) lastIssued.set(store, (issued = new Map()));
  let n = Math.max(platform().timers.now(), (issued.get(prefix) ?? 0) + 1);
  while (isTaken(prefix + n)) n++;
  issued.set(prefix, n);
  return prefix + n;
}

/** Server-to-local id indexes for entries, plans and patients. Keeps no state of its own. */
export class LocalIdUtil {
  newFollowupId(): string {
    return newLocalId('followup_');
  }

  newFollowupIdWithRemoteid(remoteId: string): string {
    const id = this.newFollowupId();
    this.addRemoteLocalFollowup(remoteId, id);
    return id;
  }

  getLocalFollowupId(remoteId: string): string | undefined {
    return appStore().getItem(followUpIndexKey(remoteId)) ?? undefined;
  }

  addRemoteLocalFollowup(remoteId: string, localId: string): void {
    appStore().setItem(followUpIndexKey(remoteId), localId);
  }

  removeRemoteFollowupId(remoteId: string): void {
    appStore().removeItem(followUpIndexKey(remoteId));
  }

  getLocalPatientId(remoteId: string): string | undefined {
    const doctorId = getCurrentDoctorInfo().id;
    if (!doctorId) return undefined;
    return appStore().getItem(patientIndexKey(remoteId, doctorId)) ?? undefined;
  }

  getRemotePatientId(localId: string): string | undefined {
    const remoteid = readRecord<{ remoteid?: string }>(localId)?.remoteid;
    return remoteid || undefined;
  }

  newFollowupPlanId(): string {
    return newLocalId('followupplan_');
  }

  getLocalFollowupPlanId(remoteId: string): string | undefined {
    return appStore().getItem(planIndexKey(remoteId)) ?? undefined;
  }

  addRemoteLocalFollowupPlan(remoteId: string, localId: string): void {
    appStore().setItem(planIndexKey(remoteId), localId);
  }
}

// The query our server adds to a file address: who may read the file and until when, signed.
const SIGNED_QUERY = /\?reader=[^&#]*&expires=\d+&signature=[\w-]+$/;

/**
 * The key of a server address in the picture cache. Our server signs each file address for about a day
 * and hands out a new signature with every download: one file keeps one key, so that a picture on the
 * phone is found again (also offline) whatever signature the record now holds. Other addresses are keys
 * as they stand.
 */
export function pictureKey(address: string): string {
  return address.replace(SIGNED_QUERY, '');
}

/** The picture cache's key family: a server address maps to the local file holding it. */
export function setLocalImg(address: string, localAddress: string): void {
  appStore().setItem(pictureKey(address), localAddress);
}

export function getLocalImg(address: string): string {
  return appStore().getItem(pictureKey(address)) || address;
}

/** The local file the picture cache holds for a server address, if any (its existence unchecked). */
export function cachedPicture(address: string): string | null {
  return appStore().getItem(pictureKey(address));
}

/** Drops a server address from the picture cache (its file has gone). */
export function forgetPicture(address: string): void {
  appStore().removeItem(pictureKey(address));
}
