import { chatDraftKey } from '../consultation/chat-keys';
import { historyKey } from '../consultation/chat';
import { outboxItems, settleMessages } from '../consultation/chat-outbox-store';
import { ConsultationList } from '../consultation/consultation-list';
import { followUpListKey, planListKey } from '../foundation/local-id';
import { appStore, splitList } from '../foundation/store';
import { FollowUp } from '../records/follow-up';
import type { PatientRecord } from '../patients/patient-store';

/**
 * Removes from the phone what hangs from a patient the doctor may no longer see: the entries, the plans,
 * the chat with its unsent messages and draft, the consultation row. Waiting changes among them go too:
 * the server would refuse them for ever. The patient's download calls it (see `setPatientDropper`); the
 * patient record itself and its place on the list are the download's.
 */
export function dropPatientData(localId: string, record: PatientRecord, doctor: string): void {
  const store = appStore();
  for (const entry of splitList(store.getItem(followUpListKey(localId)))) new FollowUp({ id: entry }).del();
  store.removeItem(followUpListKey(localId));
  for (const plan of splitList(store.getItem(planListKey(localId)))) store.removeItem(plan);
  store.removeItem(planListKey(localId));
  const serverId = typeof record.remoteid === 'string' ? record.remoteid : '';
  if (serverId) {
    store.removeItem(historyKey(doctor, serverId));
    store.removeItem(chatDraftKey(doctor, serverId));
    const unsent = outboxItems(doctor).filter((m) => m.patientId === serverId).map((m) => m.localid);
    if (unsent.length > 0) settleMessages(doctor, unsent);
    new ConsultationList(doctor).del(serverId);
  }
}
