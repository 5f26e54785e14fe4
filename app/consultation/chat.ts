import { platform } from '../platform';
import { app_config } from '../foundation/config';
import { fail, ok, QUIET, type Result } from '../foundation/result';
import { callServer, parseMsg } from '../foundation/server';
import { appStore, readList } from '../foundation/store';
import { uploadChatImage } from '../foundation/record-images';
import { uploadChatAudio, type ChatUploadReply } from './chat-audio';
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

const historyKey = (doctorId: string, patientId: string) => `chat_${doctorId}_${patientId}`;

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

  private write(history: ChatMessage[]): void {
    const kept = history.slice(Math.max(0, history.length - LOCAL_HISTORY_MAX_SIZE));
    appStore().setItem(historyKey(this.doctorId, this.patientId), JSON.stringify(kept));
  }

  /**
   * Opens the chat: fetches what came since the newest delivered or received message, and gives the
   * newest page. A reply with another `result` fails quietly (the screen shows nothing
   * either way); a failed request fails with its kind.
   */
  async initPage(): Promise<Result<ChatMessage[]>> {
    const before = this.history();
    const newest = [...before].reverse().find((m) => serverIdOf(m) !== undefined);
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
    const history = this.history();
    merge(history, messages.map((m) => fromServer(m, 'id')), 'end');
    const kept = history.slice(Math.max(0, history.length - LOCAL_HISTORY_MAX_SIZE));
    kept.sort((a, b) => timeOf(a) - timeOf(b));
    this.write(kept);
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
    const added = merge(history, [fromServer(messages[0], 'remoteid')], 'end');
    this.write(history);
    return ok(added);
  }

  /**
   * Sends a text; either way the message is stored (undelivered without a server id). The local id
   * names the message to our server; the caller may pass the one its own copy carries.
   */
  async sendText(content: string, localid = newMessageLocalId()): Promise<Result<ChatMessage>> {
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
    const record: ChatMessage = { sender: SENDER_DOCTOR, content, url: '', type: TYPE_TEXT, timestamp: 0, localid };
    if (id) {
      record.id = id;
      record.timestamp = timeOrNow(saved?.timestamp);
    } else {
      record.timestamp = platform().timers.now();
    }
    record.datetime = dateTimeText(record.timestamp as number);
    this.store(record);
    if (id) return ok(record);
    return fail(reply.kind === 'refusal' ? reply.msg : reply.kind === 'failure' ? reply.failure : '');
  }

  sendImage(path: string, localid = newMessageLocalId()): Promise<Result<ChatMessage>> {
    return this.sendFile(TYPE_IMAGE, path, localid);
  }

  sendSound(path: string, localid = newMessageLocalId()): Promise<Result<ChatMessage>> {
    return this.sendFile(TYPE_SOUND, path, localid);
  }

  private async sendFile(type: typeof TYPE_IMAGE | typeof TYPE_SOUND, path: string, localid: string): Promise<Result<ChatMessage>> {
    const fields = { sender: SENDER_DOCTOR, type, content: '', url: '', doctorid: this.doctorId, patientid: this.patientId, localid };
    const sent: Result<ChatUploadReply> = type === TYPE_IMAGE ? await uploadChatImage(path, fields) : await uploadChatAudio(path, fields);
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
      this.store(record);
      return ok(record);
    }
    const record: ChatMessage = { sender: SENDER_DOCTOR, content: '', type, timestamp: platform().timers.now(), url: path, localid };
    this.store(record);
    return fail(sent.ok ? '' : sent.message);
  }

  /** Puts a sent message after the newest one older than it. */
  private store(record: ChatMessage): void {
    const history = this.history();
    const time = timeOf(record);
    let at = history.length - 1;
    while (at >= 0 && !(timeOf(history[at]) < time)) at--;
    history.splice(at + 1, 0, record);
    this.write(history);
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
    return ok(fresh);
  }
}
