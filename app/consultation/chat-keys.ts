/** The store key naming the patient whose chat opened last; the consultation tab reads it with the open chat. */
export const CURRENT_CHATTING_PATIENT = 'current_chatting_patient';
