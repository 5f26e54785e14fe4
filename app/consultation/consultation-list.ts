import { appStore, readList } from '../foundation/store';
import { timeOrNow } from './chat-time';

/** One recent consultation: the last message with one patient (known by the server id). */
export interface ConsultationRecord {
  patientId: string;
  latestMsg: string;
  /** Milliseconds, stored as a number. */
  latestTime: number;
  /** False when the doctor's last message could not be sent. */
  status: boolean;
  isHasNew?: boolean;
}

/** What `save` takes: the time may come as a text or from a server in another form. */
export interface ConsultationInput {
  patientId?: string | null;
  latestMsg?: string | null;
  latestTime?: unknown;
  status?: boolean;
  isHasNew?: boolean;
}

const listKey = (doctorId: string) => `consultation_${doctorId}`;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

function isRecord(v: unknown): v is ConsultationRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as ConsultationRecord).patientId === 'string';
}

/** The doctor's recent consultations, newest first, kept on the phone only. */
export class ConsultationList {
  constructor(private readonly doctorId: string) {}

  /** Stores the consultation of a patient (false when patient or time is missing). */
  save(input: ConsultationInput): boolean {
    if (isEmpty(input.patientId) || isEmpty(input.latestTime)) return false;
    const record: ConsultationRecord = {
      patientId: String(input.patientId),
      latestMsg: input.latestMsg == null ? '' : String(input.latestMsg),
      latestTime: timeOrNow(input.latestTime),
      status: input.status === true,
      // A save without the mark clears it: the doctor has seen this chat.
      isHasNew: input.isHasNew === true,
    };
    const list = this.getAll();
    const at = list.findIndex((r) => r.patientId === record.patientId);
    if (at >= 0) list[at] = record;
    else list.push(record);
    list.sort((a, b) => b.latestTime - a.latestTime);
    this.write(list);
    return true;
  }

  getAll(): ConsultationRecord[] {
    return readList(listKey(this.doctorId), isRecord);
  }

  del(patientId: string): void {
    this.write(this.getAll().filter((r) => r.patientId !== patientId));
  }

  /** Clears the unread mark of that patient's consultation. */
  updateIsHasNew(patientId: string): void {
    const list = this.getAll();
    const record = list.find((r) => r.patientId === patientId);
    if (!record) return;
    record.isHasNew = false;
    this.write(list);
  }

  private write(list: ConsultationRecord[]): void {
    appStore().setItem(listKey(this.doctorId), JSON.stringify(list));
  }
}
