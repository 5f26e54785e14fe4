import { OutboxFile } from '../outbox-file';

/** One follow-up reminder for a patient's WeChat account. */
export interface WechatReminder {
  openid: string;
  patName: string;
  docName: string;
  remdate: string;
  remcontent: string;
  followupPlanId: string;
}

/** Where reminders to patients go. A deployment plugs in its WeChat service account here. */
export interface WechatGateway {
  send(message: WechatReminder): Promise<void>;
}

/**
 * The default gateway: one JSON line per reminder appended to a file, which is how a developer, a demo or
 * a test sees what a patient would receive.
 */
export class OutboxWechatGateway extends OutboxFile<WechatReminder> implements WechatGateway {}
