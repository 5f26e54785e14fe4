import { appStore, readList, readRecord, writeRecord } from '../foundation/store';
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

/** A chat as the server lists it (our server's extra route). */
export interface ServerConsultation {
  patientId: string;
  latestMsg: string;
  latestTime: number;
  unread: boolean;
}

const listKey = (doctorId: string) => `consultation_${doctorId}`;
/** Per patient, the time of the newest message of a consultation the doctor deleted. */
const deletedKey = (doctorId: string) => `consultation_deleted_${doctorId}`;

const changeListeners = new Set<(doctorId: string) => void>();

/** Calls the listener after every change of any doctor's list; the returned function stops it. */
export function onConsultationsChange(listener: (doctorId: string) => void): () => void {
  changeListeners.add(listener);
  return () => void changeListeners.delete(listener);
}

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
    const list = this.getAll();
    const gone = list.find((r) => r.patientId === patientId);
    // The server still lists the chat: it stays away until a newer message comes.
    if (gone) writeRecord(deletedKey(this.doctorId), { ...this.deleted(), [patientId]: gone.latestTime });
    this.write(list.filter((r) => r.patientId !== patientId));
  }

  /** Consultations with a red dot. */
  unreadCount(): number {
    return this.getAll().filter((r) => r.isHasNew === true).length;
  }

  /**
   * Brings in the chats as the server holds them: a chat with a message newer than the phone's row takes
   * the server's message and mark; for a row as new as the server's the server's mark holds (read on another
   * phone, or a message that came while the phone was away). A row newer than the server's (a push
   * that came after the list was made, a message not yet sent) stays as it is; a deleted row comes back
   * only with a newer message; the open chat gets no red dot. Gives whether anything changed.
   */
  merge(chats: readonly ServerConsultation[], openChat?: string): boolean {
    const list = this.getAll();
    const deleted = this.deleted();
    let changed = false;
    for (const chat of chats) {
      if (chat.latestTime <= Number(deleted[chat.patientId] ?? -Infinity)) continue;
      const isHasNew = chat.unread && chat.patientId !== openChat;
      const at = list.findIndex((r) => r.patientId === chat.patientId);
      const row = list[at];
      if (!row || chat.latestTime > row.latestTime) {
        const record = { patientId: chat.patientId, latestMsg: chat.latestMsg, latestTime: chat.latestTime, status: true, isHasNew };
        if (row) list[at] = record;
        else list.push(record);
        changed = true;
      } else if (chat.latestTime === row.latestTime && (row.isHasNew === true) !== isHasNew) {
        row.isHasNew = isHasNew;
        changed = true;
      }
    }
    if (!changed) return false;
    list.sort((a, b) => b.latestTime - a.latestTime);
    this.write(list);
    return true;
  }

  private deleted(): Record<string, number> {
    return readRecord<Record<string, number>>(deletedKey(this.doctorId)) ?? {};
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
    for (const listener of [...changeListeners]) listener(this.doctorId);
  }
}
