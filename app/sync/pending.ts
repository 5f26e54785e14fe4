import { hasEditedDoctor } from '../foundation/session';
import { countPendingPatients } from '../patients/patient-store';
import { unsentMessageCount } from '../consultation/chat-outbox-store';

/** How many changes of one kind wait to reach the server, read from the store; cheap enough to ask every few seconds. */
export interface PendingCounter {
  name: string;
  count(doctorId: string): number;
}

/** One counter for each kind of record an upload step sends; entries, plans and messages join with their steps. */
export const pendingCounters: PendingCounter[] = [
  { name: 'doctor', count: (doctorId) => (hasEditedDoctor(doctorId) ? 1 : 0) },
  { name: 'patients', count: (doctorId) => countPendingPatients(doctorId) },
  { name: 'chat', count: (doctorId) => unsentMessageCount(doctorId) },
];

/** Every change of the doctor's that waits to reach the server. */
export function countPending(doctorId: string): number {
  let total = 0;
  for (const counter of pendingCounters) total += counter.count(doctorId);
  return total;
}
