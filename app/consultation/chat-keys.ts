/** The store key naming the patient whose chat opened last; the consultation tab reads it with the open chat. */
export const CURRENT_CHATTING_PATIENT = 'current_chatting_patient';

/** The text typed and not sent yet in the chat with a patient, kept over a reload. */
export const chatDraftKey = (doctorId: string, patientId: string) => `chat_draft_${doctorId}_${patientId}`;

/** The patient whose chat is open, while it is: a start after a reload or a killed page opens it again. */
export const openChatKey = (doctorId: string) => `chat_open_${doctorId}`;
