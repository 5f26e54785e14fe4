import type { AppConfig } from '../foundation/config';

/** A push message of the patient whose chat is open: the chat fetches it. */
export interface NewChatMessage {
  senderid: string;
  msgid: string;
}

/** What the chat sent, for the row of that patient in the recent consultations. */
export interface SentChatMessage {
  patientRemoteId: string;
  timestamp: number;
  /** The text, "[图片]" or "[语音]". */
  content: string;
  status: boolean;
}

declare module '../platform/screens' {
  interface ScreenEvents
    extends Record<AppConfig['receiveNewChatMsgEvent'], NewChatMessage>,
      Record<AppConfig['notifyRecentConsuEvent'], SentChatMessage> {}
}
