import type { Kysely, Selectable } from 'kysely';
import type { ChatMessageTable, Database } from '../db/schema';
import { newId } from '../kit/ids';

export type ChatSender = 'doctor' | 'patient';
export type ChatType = 'text' | 'image' | 'sound' | 'imgtext';

export interface NewChatMessage {
  doctorId: string;
  patientId: string;
  sender: ChatSender;
  type: ChatType;
  content: string;
  /** Stored file names (pictures, a recording). */
  files: string[];
  /** The phone's local id of the message, when it sent one. */
  localid?: string;
}

export interface ChatMessage extends NewChatMessage {
  id: string;
  createdAt: number;
}

/** A doctor's chat with one connected patient: its newest message and whether the doctor has read it. */
export interface ChatSummary {
  patientId: string;
  latest: ChatMessage;
  /** A message of the patient came after the newest one the doctor has loaded. */
  unread: boolean;
}

/** Messages the first page of a chat brings at most; the phone keeps no more. */
const ONLINE_LIMIT = 100;
/** One page of older messages. */
const HISTORY_PAGE = 10;
/** Chats a doctor's summary lists at most, newest first. */
const SUMMARY_LIMIT = 200;
/** Tries at a free time when other messages of the pair are stored at the same moment. */
const SAVE_ATTEMPTS = 20;

function fromRow(row: Selectable<ChatMessageTable>): ChatMessage {
  return {
    id: row.id,
    doctorId: row.doctor_id,
    patientId: row.patient_id,
    sender: row.sender as ChatSender,
    type: row.type as ChatType,
    content: row.content,
    files: row.files ? row.files.split(',') : [],
    localid: row.localid ?? undefined,
    createdAt: Number(row.created_at),
  };
}

/** The chat log between doctors and patients, in time order within each pair. */
export class ChatStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Stores a message. A message whose local id this doctor has sent before is a repeat (the phone lost
   * the first reply, or the upload was retried): nothing new is stored and the first record answers.
   * Each message of a pair gets a time after the pair's last one, so that "what came after this time"
   * skips no message: two stored at once (on two server processes too) meet the unique index of the
   * pair's times, and the later one takes the next time.
   */
  async save(message: NewChatMessage): Promise<{ message: ChatMessage; repeat: boolean }> {
    const localid = message.localid || null;
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt++) {
      const id = newId();
      const last = await this.db
        .selectFrom('chat_message')
        .select((eb) => eb.fn.max('created_at').as('last'))
        .where('doctor_id', '=', message.doctorId)
        .where('patient_id', '=', message.patientId)
        .executeTakeFirst();
      const after = last?.last == null ? -Infinity : Number(last.last) + 1;
      await this.db
        .insertInto('chat_message')
        .values({
          id,
          doctor_id: message.doctorId,
          patient_id: message.patientId,
          sender: message.sender,
          type: message.type,
          content: message.content,
          files: message.files.join(','),
          localid,
          created_at: Math.max(this.now(), after),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const mine = await this.db.selectFrom('chat_message').selectAll().where('id', '=', id).executeTakeFirst();
      if (mine) return { message: fromRow(mine), repeat: false };
      const earlier = localid ? await this.findByLocalId(message.doctorId, localid) : undefined;
      if (earlier) return { message: earlier, repeat: true };
      // Another message took that time meanwhile: try the next one.
    }
    throw new Error('chat message: no free time in its pair');
  }

  /** A doctor's earlier message by the phone's local id. */
  async findByLocalId(doctorId: string, localid: string): Promise<ChatMessage | undefined> {
    if (!localid) return undefined;
    const row = await this.db
      .selectFrom('chat_message')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('localid', '=', localid)
      .executeTakeFirst();
    return row && fromRow(row);
  }

  /** The newest messages of the pair after `since` (at most `limit`), oldest first. */
  online(doctorId: string, patientId: string, since: number, limit = ONLINE_LIMIT): Promise<ChatMessage[]> {
    return this.newestOfPair(doctorId, patientId, '>', since, limit);
  }

  /** The messages of the pair just before `before` (at most `limit`), oldest first. */
  history(doctorId: string, patientId: string, before: number, limit = HISTORY_PAGE): Promise<ChatMessage[]> {
    return this.newestOfPair(doctorId, patientId, '<', before, limit);
  }

  /** The newest `limit` messages of the pair whose time stands to `at` as `op` says, oldest first. */
  private async newestOfPair(doctorId: string, patientId: string, op: '>' | '<', at: number, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db
      .selectFrom('chat_message')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('created_at', op, at)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map(fromRow);
  }

  /** One message, only for the doctor of its pair, while connected to the patient. */
  async findForDoctor(id: string, doctorId: string): Promise<ChatMessage | undefined> {
    // A connection the patient ended hides the chat too, also from a phone that learnt its ids by push.
    const row = await this.db
      .selectFrom('chat_message as m')
      .innerJoin('doctor_patient as dp', (j) => j.onRef('dp.patient_id', '=', 'm.patient_id').onRef('dp.doctor_id', '=', 'm.doctor_id'))
      .selectAll('m')
      .where('m.id', '=', id)
      .where('m.doctor_id', '=', doctorId)
      .executeTakeFirst();
    return row && fromRow(row);
  }

  /**
   * The doctor's chats with connected patients, newest message first: what the phone's list of recent
   * consultations is made from when it missed pushes (it was closed longer than they are kept).
   */
  async summaries(doctorId: string, limit = SUMMARY_LIMIT): Promise<ChatSummary[]> {
    const pairs = this.db
      .selectFrom('chat_message')
      .where('doctor_id', '=', doctorId)
      .groupBy('patient_id')
      .select((eb) => [
        'patient_id',
        eb.fn.max('created_at').as('latest_at'),
        eb.fn.max(eb.case().when('sender', '=', 'patient').then(eb.ref('created_at')).end()).as('patient_at'),
      ]);
    const rows = await this.db
      .selectFrom(pairs.as('p'))
      .innerJoin('doctor_patient as dp', (j) => j.onRef('dp.patient_id', '=', 'p.patient_id').on('dp.doctor_id', '=', doctorId))
      // Times are unique within a pair: the join finds the one newest message.
      .innerJoin('chat_message as m', (j) =>
        j.onRef('m.patient_id', '=', 'p.patient_id').onRef('m.created_at', '=', 'p.latest_at').on('m.doctor_id', '=', doctorId),
      )
      .leftJoin('consultation_state as s', (j) => j.onRef('s.patient_id', '=', 'p.patient_id').on('s.doctor_id', '=', doctorId))
      .selectAll('m')
      .select(['p.patient_at', 's.read_at'])
      .orderBy('p.latest_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map(({ patient_at, read_at, ...row }) => ({
      patientId: row.patient_id,
      latest: fromRow(row),
      unread: patient_at != null && (read_at == null || Number(patient_at) > Number(read_at)),
    }));
  }

  /**
   * The doctor has the pair's messages up to `upTo` (their time): those are read. The mark only moves
   * forward, and never past the pair's newest message, so a time from the future leaves later messages unread.
   */
  async markRead(doctorId: string, patientId: string, upTo: number): Promise<void> {
    const newest = await this.db
      .selectFrom('chat_message')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('created_at', '<=', upTo)
      .executeTakeFirst();
    if (newest?.at == null) return;
    const readAt = Number(newest.at);
    await this.db
      .insertInto('consultation_state')
      .values({ doctor_id: doctorId, patient_id: patientId, read_at: readAt })
      .onConflict((oc) =>
        oc
          .columns(['doctor_id', 'patient_id'])
          .doUpdateSet({ read_at: readAt })
          .where('consultation_state.read_at', '<', readAt),
      )
      .execute();
  }
}
