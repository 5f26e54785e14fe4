import { readRecord } from '../foundation/store';
import { isServerAddress } from '../foundation/picture-addresses';
import { hasEditedDoctor } from '../foundation/session';
import { unsentMessageCount } from '../consultation/chat-outbox-store';
import { countPendingPatients, patientIds } from '../patients/patient-store';
import { planIds, type PlanRecord } from '../plans/plan-store';
import { queuedReminders } from '../plans/reminder-batch';
import { countPendingTemplates } from '../plans/templates/template-store';
import { CATEGORIES, pictureList, type FollowUpRecord } from '../records/follow-up';
import { isPendingState, pendingIds } from '../records/pending-entries';

/** How many changes of one kind wait to reach the server, read from the store; cheap enough to ask every few seconds. */
export interface PendingCounter {
  name: string;
  count(doctorId: string): number;
}

/**
 * The doctor's waiting entries, each with its pictures not yet on the server (each picture goes up
 * by itself before its entry). Entries of a patient taken off the list wait unsent and are not counted.
 */
function waitingEntries(doctorId: string): FollowUpRecord[] {
  const listed = pendingIds();
  if (listed.length === 0) return [];
  const mine = new Set(patientIds(doctorId));
  return listed.flatMap((id) => {
    const entry = readRecord<FollowUpRecord>(id);
    return entry && isPendingState(entry.localstate) && mine.has(String(entry.patientid ?? '')) ? [entry] : [];
  });
}

function countPictures(entries: readonly FollowUpRecord[]): number {
  let pictures = 0;
  for (const entry of entries) {
    for (const category of CATEGORIES) pictures += pictureList(entry[category]).filter((p) => !isServerAddress(p)).length;
  }
  return pictures;
}

/** New and changed plans of the doctor's patients (a new patient's wait for the patient's upload, and count). */
function countPlans(doctorId: string): number {
  let plans = 0;
  for (const patientId of patientIds(doctorId)) {
    for (const planId of planIds(patientId)) {
      if (isPendingState(readRecord<PlanRecord>(planId)?.localstate)) plans++;
    }
  }
  return plans;
}

/**
 * One counter for each kind of change that waits for the server: the doctor record, patients (deletions
 * too), follow-up entries, their pictures, plans, reminders of a batch kept on the phone, the doctor's
 * plan templates and the chat's unsent messages.
 */
export const pendingCounters: PendingCounter[] = [
  { name: 'doctor', count: (doctorId) => (hasEditedDoctor(doctorId) ? 1 : 0) },
  { name: 'patients', count: (doctorId) => countPendingPatients(doctorId) },
  { name: 'entries', count: (doctorId) => waitingEntries(doctorId).length },
  { name: 'pictures', count: (doctorId) => countPictures(waitingEntries(doctorId)) },
  { name: 'plans', count: countPlans },
  { name: 'reminders', count: (doctorId) => queuedReminders(doctorId).length },
  { name: 'templates', count: countPendingTemplates },
  { name: 'messages', count: (doctorId) => unsentMessageCount(doctorId) },
];

/** Every change of the doctor's that waits to reach the server. */
export function countPending(doctorId: string): number {
  let total = 0;
  for (const counter of pendingCounters) total += counter.count(doctorId);
  return total;
}
