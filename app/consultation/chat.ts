import { platform } from '../platform';
import { app_config } from '../foundation/config';
import { fail, ok, QUIET, type Result } from '../foundation/result';
import { callServer, parseMsg } from '../foundation/server';
import { appStore, readList } from '../foundation/store';
import { uploadChatImage } from '../foundation/picture-upload';
import { uploadChatAudio, type ChatUploadReply } from './chat-audio';
import { settleMessages } from './chat-outbox-store';
import {
  HISTORY_PAGE_SIZE,
  LOCAL_HISTORY_MAX_SIZE,
  newMessageLocalId,
  SENDER_DOCTOR,
  serverIdOf,
  timeOf,
  TYPE_IMAGE,
  TYPE_SOUND,
  TYPE_TEXT,
  type ChatMessage,
} from './chat-message';
import { dateTimeText, timeOrNow } from './chat-time';

/** Chat requests give up after this long. */
export const CHAT_TIMEOUT_MS = 5000;

export const FETCH_FAILED = '获取聊天历史失败';

export const historyKey = (doctorId: string, patientId: string) => `chat_${doctorId}_${patientId}`;

function isMessage(v: unknown): v is ChatMessage {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** A message of a chat-log reply, as the history keeps it; the server id goes to `field`. */
function fromServer(server: Record<string, unknown>, field: 'id' | 'remoteid'): ChatMessage {
  const time = timeOrNow(server.timestamp);
  const record: ChatMessage = {
    sender: text(server.sender),
    content: text(server.content),
    url: text(server.url),
    type: text(server.type),
    timestamp: time,
    datetime: dateTimeText(time),
    [field]: text(server.id),
  };
  if (typeof server.localid === 'string' && server.localid) record.localid = server.localid;
  return record;
}

/**
 * Adds server messages to a history without repeating any: a message whose server id the history holds
 * is skipped, and one that names the local id of a message the history holds as undelivered (its reply
 * was lost) completes that message in its place. Of the messages that are new, the last `room` are
 * added at the `place` given. Gives every new message.
 */
function merge(history: ChatMessage[], incoming: ChatMessage[], place: 'end' | 'front', room = Infinity): ChatMessage[] {
  const held = new Set(history.map(serverIdOf).filter((id): id is string => id !== undefined));
  const fresh: ChatMessage[] = [];
  for (const message of incoming) {
    const id = serverIdOf(message);
    if (id !== undefined && held.has(id)) continue;
    if (id !== undefined) held.add(id);
    const own = message.localid ? history.findIndex((m) => m.localid === message.localid && !serverIdOf(m)) : -1;
    if (own >= 0) history[own] = { ...history[own], ...message };
    else fresh.push(message);
  }
  const taken = room <= 0 ? [] : fresh.slice(Math.max(0, fresh.length - room));
  if (place === 'end') history.push(...taken);
  else history.unshift(...taken);
  return fresh;
}

/** The server messages of a chat-log reply's `msg`; undefined when it holds no list. */
function messagesOf(msg: unknown): Array<Record<string, unknown>> | undefined {
  const list = parseMsg<unknown>(msg);
  return Array.isArray(list) ? list.filter((m): m is Record<string, unknown> => isMessage(m)) : undefined;
}

const IMAGE_UPLOAD_FAILED = '上传图片失败';
const VOICE_UPLOAD_FAILED = '上传录音失败';

/** A message of the doctor to send: `timestamp` is when it was sent (now when absent). */
export interface Outgoing {
  type: string;
  content: string;
  url: string;
  localid: string;
  timestamp?: number;
  /**
   * Sent while this phone may not hold all that came before it (from the outbox, with no chat load
   * since): its server time must not count as "everything up to here is loaded".
   */
  late?: boolean;
}

/** One try at sending: the stored record, or whether another try may get through, and why not. */
export type Delivery = { ok: true; record: ChatMessage } | { ok: false; again: boolean; message: string };

const asResult = (sent: Delivery): Result<ChatMessage> => (sent.ok ? ok(sent.record) : fail(sent.message));

/** One chat between the signed-in doctor and a patient (known by the server id), over the store. */
export class Chat {
  /** Time of the oldest message handed out for display. */
  currentHistoryTimestamp: number;

  constructor(
    readonly doctorId: string,
    readonly patientId: string,
  ) {
    this.currentHistoryTimestamp = platform().timers.now();
  }

  /** The stored history, oldest first; a text that holds no list reads as empty. */
  history(): ChatMessage[] {
    return readList(historyKey(this.doctorId, this.patientId), isMessage);
  }

  /**
   * Stores the newest 100, in time order: a message that reached the server late takes the server's
   * time, and so its place among the messages that came meanwhile.
   */
  private write(history: ChatMessage[]): void {
    const kept = history.slice(Math.max(0, history.length - LOCAL_HISTORY_MAX_SIZE));
    kept.sort((a, b) => timeOf(a) - timeOf(b));
    appStore().setItem(historyKey(this.doctorId, this.patientId), JSON.stringify(kept));
  }

  /** Server messages that name a local id of this phone: those messages are delivered, however they came. */
  private settle(incoming: readonly ChatMessage[]): void {
    settleMessages(this.doctorId, incoming.flatMap((m) => (m.localid && serverIdOf(m) ? [m.localid] : [])));
  }

  /**
   * Opens the chat: fetches what came since the newest delivered or received message, and gives the
   * newest page. A reply with another `result` fails quietly (the screen shows nothing
   * either way); a failed request fails with its kind.
   */
  async initPage(): Promise<Result<ChatMessage[]>> {
    const before = this.history();
    // A message delivered late may be newer than messages of the patient that the phone has not loaded.
    const newest = [...before].reverse().find((m) => serverIdOf(m) !== undefined && !m.late);
    const since = newest ? timeOf(newest) : 0;
    const reply = await callServer(
      'C',
      app_config.loadChatHistoryUrl,
      { doctorid: this.doctorId, patientid: this.patientId, timestamp: String(since || 0), chattype: 'online' },
      { timeoutMs: CHAT_TIMEOUT_MS },
    );
    if (reply.kind === 'failure') return fail<ChatMessage[]>(reply.failure);
    const messages = reply.kind === 'success' ? messagesOf(reply.msg) : undefined;
    if (!messages) return fail<ChatMessage[]>(QUIET);
    // Read again: a message sent while the reply was out is in the store now.
    // Everything after that time has come now, the late messages among it: they count from here on.
    const history = this.history().map(({ late: _late, ...m }) => m as ChatMessage);
    const incoming = messages.map((m) => fromServer(m, 'id'));
    merge(history, incoming, 'end');
    this.write(history);
    this.settle(incoming);
    const kept = this.history();
    const page = kept.slice(Math.max(0, kept.length - HISTORY_PAGE_SIZE));
    if (page.length > 0) this.currentHistoryTimestamp = timeOf(page[0]);
    return ok(page);
  }

  /** The one new message a push announced, when it comes from this chat's patient. */
  async getNew(senderId: string, msgId: string): Promise<Result<ChatMessage[]>> {
    if (senderId !== this.patientId) return ok([]);
    const reply = await callServer('C', app_config.loadNewChatMsg, { id: msgId }, { timeoutMs: CHAT_TIMEOUT_MS });
    const messages = reply.kind === 'success' ? messagesOf(reply.msg) : undefined;
    if (!messages) return fail(FETCH_FAILED);
    if (messages.length === 0) return ok([]);
    const history = this.history();
    const incoming = [fromServer(messages[0], 'remoteid')];
    const added = merge(history, incoming, 'end');
    this.write(history);
    this.settle(incoming);
    return ok(added);
  }

  /**
   * Sends a text; either way the message is stored (undelivered without a server id). The local id
   * names the message to our server; the caller may pass the one its own copy carries, and the time
   * an undelivered copy keeps (when the doctor sent it).
   */
  async sendText(content: string, localid = newMessageLocalId(), sentAt?: number): Promise<Result<ChatMessage>> {
    return asResult(await this.deliver({ type: TYPE_TEXT, content, url: '', localid, timestamp: sentAt }));
  }

  sendImage(path: string, localid = newMessageLocalId(), sentAt?: number): Promise<Result<ChatMessage>> {
    return this.deliver({ type: TYPE_IMAGE, content: '', url: path, localid, timestamp: sentAt }).then(asResult);
  }

  sendSound(path: string, localid = newMessageLocalId(), sentAt?: number): Promise<Result<ChatMessage>> {
    return this.deliver({ type: TYPE_SOUND, content: '', url: path, localid, timestamp: sentAt }).then(asResult);
  }

  /**
   * One try at a message of the doctor; the history then holds it once, delivered or not. The outcome
   * says whether another try may succeed (no reply, a server fault) or the server refused it.
   */
  async deliver(message: Outgoing): Promise<Delivery> {
    const { type, content, url, localid } = message;
    const undelivered = (): ChatMessage => {
      const record: ChatMessage = { sender: SENDER_DOCTOR, content, url, type, timestamp: message.timestamp ?? platform().timers.now(), localid };
      // An undelivered picture or recording has no display time of its own.
      if (type === TYPE_TEXT) record.datetime = dateTimeText(record.timestamp as number);
      return record;
    };
    if (type === TYPE_TEXT) {
      const reply = await callServer(
        'C',
        app_config.uploadChatTextUrl,
        [
          ['chatLog.patientid', this.patientId],
          ['chatLog.doctorid', this.doctorId],
          ['chatLog.url', ''],
          ['chatLog.content', content],
          ['chatLog.type', TYPE_TEXT],
          ['chatLog.sender', SENDER_DOCTOR],
          ['localid', localid],
        ],
        { timeoutMs: CHAT_TIMEOUT_MS },
      );
      const saved = reply.kind === 'success' ? parseMsg<Record<string, unknown>>(reply.msg) : undefined;
      const id = saved && !Array.isArray(saved) ? text(saved.id) : '';
      if (id) {
        const time = timeOrNow(saved?.timestamp);
        const record: ChatMessage = { sender: SENDER_DOCTOR, content, url: '', type, id, timestamp: time, datetime: dateTimeText(time), localid };
        if (message.late) record.late = true;
        return { ok: true, record: this.keep(record) };
      }
      this.keep(undelivered());
      const why = reply.kind === 'refusal' ? reply.msg : reply.kind === 'failure' ? reply.failure : '';
      return { ok: false, again: reply.kind === 'failure', message: why };
    }
    const fields = { sender: SENDER_DOCTOR, type, content: '', url: '', doctorid: this.doctorId, patientid: this.patientId, localid };
    const sent: Result<ChatUploadReply> = type === TYPE_IMAGE ? await uploadChatImage(url, fields) : await uploadChatAudio(url, fields);
    if (sent.ok && sent.value.id) {
      const time = timeOrNow(sent.value.timestamp);
      const record: ChatMessage = {
        sender: SENDER_DOCTOR,
        content: '',
        type,
        id: sent.value.id,
        datetime: sent.value.datetime || dateTimeText(time),
        timestamp: time,
        url: sent.value.url,
        localid,
      };
      if (message.late) record.late = true;
      return { ok: true, record: this.keep(record) };
    }
    this.keep(undelivered());
    const why = sent.ok ? '' : sent.message;
    // The uploads give their own sentence when nothing usable came back; any other is the server's.
    return { ok: false, again: why === IMAGE_UPLOAD_FAILED || why === VOICE_UPLOAD_FAILED, message: why };
  }

  /**
   * Stores a message of the doctor after the newest one older than it: one record per local id, so a
   * message that the server's copy already completed (its reply was late) is not added again as
   * undelivered, and a delivered copy replaces an undelivered one. `replaces` names a stored message
   * that this one stands for without sharing its local id.
   */
  keep(record: ChatMessage, replaces?: (held: ChatMessage) => boolean): ChatMessage {
    const history = this.history();
    const same = history.findIndex((m) => (record.localid !== undefined && m.localid === record.localid) || (replaces?.(m) ?? false));
    if (same >= 0) {
      const held = history[same];
      if (serverIdOf(held) && !serverIdOf(record)) return held;
      history.splice(same, 1);
    }
    const time = timeOf(record);
    let at = history.length - 1;
    while (at >= 0 && !(timeOf(history[at]) < time)) at--;
    history.splice(at + 1, 0, record);
    this.write(history);
    return record;
  }

  /** The newest page of the stored history. */
  getFirstPage(): ChatMessage[] {
    const history = this.history();
    const page = history.slice(Math.max(0, history.length - HISTORY_PAGE_SIZE));
    if (page.length > 0) this.currentHistoryTimestamp = timeOf(page[0]);
    return page;
  }

  /** The stored page just older than the paging mark; empty when none is older. */
  getLocalHistory(): ChatMessage[] {
    const history = this.history();
    let at = history.length - 1;
    while (at >= 0 && !(timeOf(history[at]) < this.currentHistoryTimestamp)) at--;
    if (at < 0) return [];
    const page = history.slice(Math.max(0, at - HISTORY_PAGE_SIZE + 1), at + 1);
    this.currentHistoryTimestamp = timeOf(page[0]);
    return page;
  }

  /** The next older page: from the store, else from the server (kept while the history has room). */
  async getHistory(): Promise<Result<ChatMessage[]>> {
    const local = this.getLocalHistory();
    if (local.length > 0) return ok(local);
    const reply = await callServer(
      'C',
      app_config.loadChatHistoryUrl,
      { doctorid: this.doctorId, patientid: this.patientId, timestamp: String(this.currentHistoryTimestamp), chattype: 'history' },
      { timeoutMs: CHAT_TIMEOUT_MS },
    );
    const messages = reply.kind === 'success' ? messagesOf(reply.msg) : undefined;
    if (!messages) return fail(FETCH_FAILED);
    const fetched = messages.map((m) => fromServer(m, 'remoteid'));
    if (fetched.length > 0) this.currentHistoryTimestamp = timeOf(fetched[0]);
    const history = this.history();
    // A full history stores nothing: it keeps the newest messages.
    const full = history.length >= LOCAL_HISTORY_MAX_SIZE;
    const fresh = merge(history, fetched, 'front', LOCAL_HISTORY_MAX_SIZE - history.length);
    if (!full) this.write(history);
    this.settle(fetched);
    return ok(fresh);
  }
}
