/*
 * Drives the chat outbox end to end, with the real chat, history and outbox code running on an
 * in-memory platform and only the HTTP replies played by the test. A test queues messages, starts
 * a run without awaiting it, takes the request with `next()`, answers it, and then awaits the run.
 * Checks read the stored history, the outbox and the requests that went out. Runs are chained in
 * one module-level queue that outlives a test, so a request left unanswered would stall the runs
 * of later tests too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import { setCurrentDoctorInfo } from '../foundation/session';
import { countPending } from '../sync/pending';
import { Chat } from './chat';
import type { ChatMessage } from './chat-message';
import { keepOutgoing, sendOutbox } from './chat-outbox';
import { hasUnsentMessages, outboxItems, unsentMessageCount } from './chat-outbox-store';

/** The server as the test plays it: each request waits for the answer the test gives it. */
class PlayedHttp implements HttpClient {
  /**
   * Answered requests stay in the list, in the order they went out, so that later checks can count
   * repeats as well as first tries.
   */
  readonly asked: Array<{ path: string; fields: Record<string, string>; answer: (reply: HttpReply) => void }> = [];
  private waiting: Array<() => void> = [];

  postForm(url: string, fields: FormFields): Promise<HttpReply> {
    return new Promise((answer) => {
      // The first path segment is cut off, so "/app/chatlog/save.action" is recorded as
      // "/chatlog/save.action" whatever the configured base is.
      this.asked.push({ path: new URL(url).pathname.replace(/^\/[^/]+/, ''), fields: Object.fromEntries(fields), answer });
      // The request is listed before the waiters wake, so their next search finds it. `splice(0)`
      // empties the list first, since a waiter that finds nothing registers again.
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** The next request not answered yet, once it is out. */
  async next(): Promise<(typeof this.asked)[number]> {
    // Searches again after each wake, because another caller of `next()` may have taken the
    // request that caused it.
    for (;;) {
      const open = this.asked.find((a) => !answered.has(a));
      if (open) {
        answered.add(open);
        return open;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }
}
/**
 * Marks a request as handed out, not as replied to: a test can hold one open while it takes the
 * next. Keyed by the request object, so entries of an earlier test cannot match.
 */
const answered = new WeakSet<object>();

const reply = (body: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(body) });
/**
 * `msg` is itself JSON text inside the JSON reply, hence the two `stringify` calls.
 */
const savedAs = (id: string, time: number) => reply({ result: 'true', msg: JSON.stringify({ id, timestamp: time }) });
const NO_REPLY: HttpReply = { ok: false, kind: 'timeout' };

let p: MemoryPlatform;
let http: PlayedHttp;
// The doctor set here must be the one the tests send for: a run stops before its first message
// when the current doctor has another id.
beforeEach(() => {
  http = new PlayedHttp();
  p = installMemoryPlatform({ http });
  setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const history = (patient = 'p1'): ChatMessage[] => JSON.parse(p.store.getItem(`chat_d1_${patient}`) ?? '[]');
/**
 * The default local id follows from the time: 100 gives "chatmsg_100_abcdefgh", which the server
 * copies below must repeat to be matched with the message.
 */
const text = (content: string, time: number, localid = `chatmsg_${time}_abcdefgh`): ChatMessage => ({
  sender: 'doctor', type: 'text', content, url: '', timestamp: time, localid,
});
const contentsSent = () => http.asked.filter((a) => a.path === '/chatlog/save.action').map((a) => a.fields['chatLog.content']);

describe('one record per local id', () => {
  // The server sends its time as an object; the history is expected to hold the plain number 900,
  // in place of the phone's 100.
  const serverCopy = { id: 's1', sender: 'doctor', content: '你好', url: '', type: 'text', timestamp: { time: 900 }, localid: 'chatmsg_100_abcdefgh' };

  it.each([
    ['the server\'s copy comes while the send is out, then the send times out', true],
    ['the send times out, then the chat load brings the server\'s copy', false],
  ])('%s: one delivered record, nothing left to send', async (_name, copyFirst) => {
    keepOutgoing('d1', 'p1', text('你好', 100));
    const sending = sendOutbox('d1', 'p1');
    // Taking the save first matters: the `next()` inside `load` then gets the chat load's request,
    // while the save is still open.
    const save = await http.next();
    const load = async () => {
      const opening = new Chat('d1', 'p1').initPage();
      (await http.next()).answer(reply({ result: 'true', msg: JSON.stringify([serverCopy]) }));
      await opening;
    };
    if (copyFirst) await load();
    save.answer(NO_REPLY);
    // The run reports the timeout even when the server's copy has already settled the message.
    // Marking it failed then finds no outbox item and must not bring it back.
    expect((await sending).unreachable).toBe(true);
    if (!copyFirst) await load();
    expect(history()).toEqual([expect.objectContaining({ id: 's1', content: '你好', timestamp: 900, localid: 'chatmsg_100_abcdefgh' })]);
    expect(outboxItems('d1')).toEqual([]);
    expect(hasUnsentMessages('d1', 'p1')).toBe(false);
  });

  it('keeps a late delivery of a message the server already completed as one record', async () => {
    keepOutgoing('d1', 'p1', text('你好', 100));
    const sending = sendOutbox('d1', 'p1');
    const save = await http.next();
    const opening = new Chat('d1', 'p1').initPage();
    (await http.next()).answer(reply({ result: 'true', msg: JSON.stringify([serverCopy]) }));
    await opening;
    save.answer(savedAs('s1', 900));
    await sending;
    expect(history()).toHaveLength(1);
  });
});

describe('the outbox', () => {
  it('sends in order after the network comes back, each repeat with its first local id', async () => {
    // Two chats are interleaved so that the order checked is that of the whole outbox, not of one
    // chat.
    for (const [n, patient] of [[1, 'p1'], [2, 'p2'], [3, 'p1'], [4, 'p1']] as const) keepOutgoing('d1', patient, text(`m${n}`, n * 100));
    expect(countPending('d1')).toBe(4);
    expect(history('p1').map((m) => m.content)).toEqual(['m1', 'm3', 'm4']);

    // No reply to the first: nothing else is tried in that run.
    const first = sendOutbox('d1');
    (await http.next()).answer(NO_REPLY);
    expect(await first).toEqual({ delivered: new Set(), unreachable: true });
    expect(contentsSent()).toEqual(['m1']);

    const second = sendOutbox('d1');
    // The save for the next message goes out only after the reply to the one before, so each turn
    // of the loop waits for a new request.
    for (let n = 1; n <= 4; n++) (await http.next()).answer(savedAs(`s${n}`, 1000 + n));
    expect((await second).delivered.size).toBe(4);
    expect(contentsSent()).toEqual(['m1', 'm1', 'm2', 'm3', 'm4']);
    const ids = http.asked.map((a) => a.fields.localid);
    // Requests 0 and 1 are both m1, the timed-out try and its repeat; the same local id is what
    // lets the server store it once.
    expect(ids[0]).toBe(ids[1]);
    expect(countPending('d1')).toBe(0);
    // Delivered late, each takes the server's time: the chat asks for what came after it.
    expect(history('p1').map((m) => [m.content, m.id, m.timestamp])).toEqual([['m1', 's1', 1001], ['m3', 's3', 1003], ['m4', 's4', 1004]]);
  });

  it('holds back the later messages of a chat whose message fails, not those of other chats', async () => {
    keepOutgoing('d1', 'p1', text('a1', 100));
    keepOutgoing('d1', 'p1', text('a2', 200));
    keepOutgoing('d1', 'p2', text('b1', 300));
    const run = sendOutbox('d1');
    // A 502 is still a reply, so the run does not count the network as away: it skips a2, in the
    // same chat, and goes on to b1.
    (await http.next()).answer({ ok: false, kind: 'error', status: 502 });
    (await http.next()).answer(savedAs('s3', 3000));
    await run;
    expect(contentsSent()).toEqual(['a1', 'b1']);
    // Held back, a2 has not gone either: its bubble offers a new try as a1's does.
    expect(outboxItems('d1').map((i) => [i.content, i.failed])).toEqual([['a1', true], ['a2', true]]);
  });

  it('keeps a refused message for the doctor: not counted as waiting, not holding back the next, "!" kept', async () => {
    keepOutgoing('d1', 'p1', text('太长了', 100));
    keepOutgoing('d1', 'p1', text('好的', 200));
    const run = sendOutbox('d1');
    // A refusal is kept with its reason and, unlike a failure that may be tried again, does not
    // hold back its chat, so the next request is the second message.
    (await http.next()).answer(reply({ result: 'false', msg: '消息不能超过2000字' }));
    (await http.next()).answer(savedAs('s2', 2000));
    await run;
    expect(outboxItems('d1')).toEqual([expect.objectContaining({ content: '太长了', refused: '消息不能超过2000字' })]);
    expect(unsentMessageCount('d1')).toBe(0);
    expect(hasUnsentMessages('d1', 'p1')).toBe(true);
    // The next run leaves it alone; the doctor's tap sends it again.
    await sendOutbox('d1');
    expect(contentsSent()).toEqual(['太长了', '好的']);
    const [held] = history('p1').filter((m) => m.content === '太长了');
    // The stored record has no server id, so it is accepted again; its known local id clears the
    // refusal on the existing item instead of queueing a second one.
    keepOutgoing('d1', 'p1', held);
    const again = sendOutbox('d1', 'p1');
    (await http.next()).answer(savedAs('s1', 2500));
    await again;
    expect(hasUnsentMessages('d1', 'p1')).toBe(false);
    expect(history('p1').filter((m) => m.content === '太长了')).toHaveLength(1);
  });

  it('lets a message delivered late not hide what the patient wrote before it: the next load asks from before it', async () => {
    p.store.setItem('chat_d1_p1', JSON.stringify([{ sender: 'patient', type: 'text', content: '早', url: '', timestamp: 100, remoteid: 'r1' }]));
    keepOutgoing('d1', 'p1', text('离线写的', 150));
    const run = sendOutbox('d1');
    // Written at 150 but stored by the server at 300, after the patient's message of 200. Asking
    // from 300 would miss that one, so the load has to ask from 100.
    (await http.next()).answer(savedAs('s2', 300));
    await run;
    const load = async (list: unknown[]) => {
      const opening = new Chat('d1', 'p1').initPage();
      const asked = await http.next();
      asked.answer(reply({ result: 'true', msg: JSON.stringify(list) }));
      await opening;
      return asked.fields.timestamp;
    };
    const wrote = { id: 'r3', sender: 'patient', content: '病人在你离线时写的', url: '', type: 'text', timestamp: { time: 200 } };
    const mine = { id: 's2', sender: 'doctor', content: '离线写的', url: '', type: 'text', timestamp: { time: 300 }, localid: 'chatmsg_150_abcdefgh' };
    expect(await load([wrote, mine])).toBe('100');
    expect(history().map((m) => m.content)).toEqual(['早', '病人在你离线时写的', '离线写的']);
    // Loaded now: the next opening asks from it.
    expect(await load([])).toBe('300');
  });

  it('gives a message kept from before local ids one, in the history too, when it is sent again', async () => {
    p.store.setItem('chat_d1_p1', JSON.stringify([{ sender: 'doctor', type: 'text', content: '旧的', url: '', timestamp: 50 }]));
    const [old] = history();
    // With no local id to match by, the stored record is found by time, type and content, and
    // takes the new id; otherwise the history would show the message twice.
    keepOutgoing('d1', 'p1', old);
    const run = sendOutbox('d1', 'p1');
    const save = await http.next();
    expect(save.fields.localid).toMatch(/^chatmsg_/);
    save.answer(savedAs('s1', 60));
    await run;
    expect(history()).toEqual([expect.objectContaining({ content: '旧的', id: 's1', localid: save.fields.localid })]);
  });
});
