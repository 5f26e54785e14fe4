import type { Services } from '../services';
import type { ChatMessage, NewChatMessage } from './chat-store';
import { pushPayload } from './chat-wire';

/** Stores a patient's message and pushes it to every phone the doctor is signed in on. */
export async function savePatientMessage(services: Services, message: Omit<NewChatMessage, 'sender' | 'localid'>): Promise<ChatMessage> {
  const { message: saved } = await services.chats.save({ ...message, sender: 'patient' });
  await services.pushes.record(saved.doctorId, pushPayload(saved));
  services.pushHub.kick();
  // The patient's reply does not wait for the push services.
  void services.webPush
    ?.send(saved.doctorId, { senderId: saved.patientId, msgid: saved.id, timestamp: saved.createdAt })
    .catch((err: unknown) => console.warn('web push failed', err));
  return saved;
}
