import { OutboxFile } from '../kit/outbox-file';

/** One follow-up reminder for a patient's WeChat account. */
export interface WechatReminder {
  openid: string;
  patName: string;
  docName: string;
  remdate: string;
  remcontent: string;
  followupPlanId: string;
}

/** A notice that a doctor replied in a chat: who, and where the patient reads it; never the text itself. */
export interface WechatReplyNotice {
  openid: string;
  docName: string;
  /** The patient's chat page with that doctor. */
  url: string;
}

/** A doctor asks to connect: who, and the page where the patient accepts or declines. */
export interface WechatConnectionRequest {
  openid: string;
  doctorId: string;
  docName: string;
  hospital: string;
  /** The patient's page that holds the request. */
  url: string;
}

/** Where reminders and notices to patients go. A deployment plugs in its WeChat service account here. */
export interface WechatGateway {
  send(message: WechatReminder): Promise<void>;
  sendReplyNotice(notice: WechatReplyNotice): Promise<void>;
  /** Without it, a patient learns of a doctor's request on the patient page only. */
  sendConnectionRequest?(notice: WechatConnectionRequest): Promise<void>;
}

/**
 * The default gateway: one JSON line per reminder appended to a file, which is how a developer, a demo or
 * a test sees what a patient would receive.
 */
export class OutboxWechatGateway extends OutboxFile<
  WechatReminder | (WechatReplyNotice & { kind: 'reply' }) | (WechatConnectionRequest & { kind: 'connection-request' })
> implements WechatGateway {
  /** A notice's line says what it is; a reminder's line stays as it always was. */
  sendReplyNotice(notice: WechatReplyNotice): Promise<void> {
    return this.send({ kind: 'reply', ...notice });
  }

  sendConnectionRequest(notice: WechatConnectionRequest): Promise<void> {
    return this.send({ kind: 'connection-request', ...notice });
  }
}
