import type { PushHub } from '../push/push-hub';
import type { PushStore } from '../push/push-store';
import type { WebPushSender } from '../push/web-push-sender';
import type { ChatMessage, ChatStore, NewChatMessage } from './chat-store';
import { pushPayload } from './chat-wire';

/** What storing a patient's message needs of the server's services. */
type MessageServices = { chats: ChatStore; pushes: PushStore; pushHub: PushHub; webPush: WebPushSender | undefined };

/** Stores a patient's message and pushes it to every phone the doctor is signed in on. */
export async function savePatientMessage(services: MessageServices, message: Omit<NewChatMessage, 'sender' | 'localid'>): Promise<ChatMessage> {
  const { message: saved } = await services.chats.save({ ...message, sender: 'patient' });
  await services.pushes.record(saved.doctorId, pushPayload(saved));
  services.pushHub.kick();
  // The patient's reply does not wait for the push services.
  void services.webPush
    ?.send(saved.doctorId, { senderId: saved.patientId, msgid: saved.id, timestamp: saved.createdAt })
    .catch((err: unknown) => console.warn('web push failed', err));
  return saved;
}
