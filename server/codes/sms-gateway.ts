import { OutboxFile } from '../kit/outbox-file';

export type CodePurpose = 'register' | 'reset';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: CodePurpose;
}

/** Where SMS codes go. A deployment plugs in its SMS provider here. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The default gateway: one JSON line per code appended to a file, which is how a developer, a demo or a
 * test reads the codes. It stands for the SMS network, so the codes in it are meant to be readable.
 */
export class OutboxSmsGateway extends OutboxFile<SmsMessage> implements SmsGateway {}
