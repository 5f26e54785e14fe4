/*
 * Runs `Chat` and `uploadChatAudio` against a live local HTTP server whose replies each test
 * scripts, with an in-memory platform holding the store and the files. A test usually seeds the
 * history as JSON, puts a reply function under a path in `answers`, calls one method, and then
 * compares three things: the returned result, the raw stored history and the recorded requests.
 * The server is started once and shared. Replies, requests, platform, server base and session are
 * set anew before each test, so no history passes from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startFaultServer } from '../../test/live-server';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../platform/http';
import { setServerBase } from '../foundation/config';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Chat, CHAT_TIMEOUT_MS, FETCH_FAILED } from './chat';
import type { ChatMessage } from './chat-message';
import { uploadChatAudio } from './chat-audio';

// Pins the zone in which local date parts are read, so `new Date(2026, 2, 1, 14, 35, 0)` is 06:35
// UTC on any machine. Imports are evaluated before this assignment, so it governs dates made
// inside the tests, not values computed while a module loads.
process.env.TZ = 'Asia/Shanghai';

// What the fault server answers next, by path; every request is kept with its fields.
let answers: Record<string, (fields: URLSearchParams) => unknown>;
let requests: Array<{ path: string; fields: URLSearchParams }>;
let server: Awaited<ReturnType<typeof startFaultServer>>;
beforeAll(async () => {
  // The callback looks up `answers` when a request arrives, so a test can swap or delete a reply
  // between two calls. A path without an entry gives status 500.
  server = await startFaultServer((path, fields, res) => {
    // Recorded before the reply is chosen, so requests that end in a 500 count too; the check on
    // repeated voice uploads depends on that.
    requests.push({ path, fields });
    const answer = answers[path];
    if (!answer) {
      res.writeHead(500);
      res.end();
      return;
    }
    const body = answer(fields);
    // A reply function that returns undefined stands for a 200 with an empty body, which is a
    // different case from the 500 above.
    if (body === undefined) {
      res.writeHead(200);
      res.end();
    } else json(res, body);
  });
});
afterAll(() => server.close());

let p: MemoryPlatform;
beforeEach(() => {
  answers = {};
  requests = [];
  p = installMemoryPlatform();
  setServerBase(server.base);
  setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Must equal the key `Chat` builds from its doctor and patient ids, here 'd1' and 'p1'; otherwise
 * seeding and reading would miss the history under test.
 */
const KEY = 'chat_d1_p1';
/**
 * Reads the store directly rather than through `Chat.history()`, so the tests see exactly what was
 * written.
 */
const stored = (): ChatMessage[] => JSON.parse(p.store.getItem(KEY) ?? '[]');
const store = (messages: Array<Partial<ChatMessage>>) => p.store.setItem(KEY, JSON.stringify(messages));
/**
 * Carries a `remoteid`, so it counts as received from the server. Passing `remoteid: undefined`
 * makes it undelivered, because JSON.stringify leaves undefined fields out. The number serves as
 * content, time and id at once: `msg(5)` is 'm5' at time 5 with id 'r5'.
 */
const msg = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  sender: 'patient', type: 'text', content: `m${n}`, url: '', timestamp: n, remoteid: `r${n}`, ...extra,
});
/**
 * The list is encoded twice: `msg` is itself a JSON text inside the JSON reply, and `Chat` parses
 * it separately.
 */
const loaded = (list: unknown[]) => () => ({ result: 'true', msg: JSON.stringify(list) });
const contents = (list: ChatMessage[]) => list.map((m) => m.content);

describe('opening a chat', () => {
  it('asks for what came after the newest delivered message, "0" when there is none', async () => {
    // The message at 300 has neither `id` nor `remoteid`, so the backward search passes over it
    // and stops at 200, which has an `id`. Asking from 300 could miss messages that reached the
    // server between the two times.
    store([msg(100), msg(200, { remoteid: undefined, id: 's200', sender: 'doctor' }), msg(300, { remoteid: undefined, sender: 'doctor' })]);
    answers['/chatlog/load.action'] = loaded([]);
    await new Chat('d1', 'p1').initPage();
    // With only an undelivered message stored, no server id is found and the request asks from 0.
    store([msg(300, { remoteid: undefined })]);
    await new Chat('d1', 'p1').initPage();
    expect(requests.map((r) => Object.fromEntries(r.fields))).toEqual([
      { doctorid: 'd1', patientid: 'p1', timestamp: '200', chattype: 'online' },
      { doctorid: 'd1', patientid: 'p1', timestamp: '0', chattype: 'online' },
    ]);
  });

  it('reads every form of `timestamp` and never stores NaN', async () => {
    // Months count from zero, so 2 is March. The 'date' entry two seconds later must therefore
    // parse to `ms + 2000`.
    const ms = new Date(2026, 2, 1, 14, 35, 0).getTime();
    answers['/chatlog/load.action'] = loaded([
      { id: 'a', sender: 'patient', content: 'number', url: '', type: 'text', timestamp: ms },
      { id: 'b', sender: 'patient', content: 'digits', url: '', type: 'text', timestamp: String(ms + 1) },
      { id: 'c', sender: 'patient', content: 'date', url: '', type: 'text', timestamp: '2026-03-01 14:35:02' },
      { id: 'd', sender: 'patient', content: 'object', url: '', type: 'text', timestamp: { time: ms + 3000 } },
      { id: 'e', sender: 'patient', content: 'broken', url: '', type: 'text', timestamp: { time: 'x' } },
    ]);
    const page = await new Chat('d1', 'p1').initPage();
    expect(page.ok && contents(page.value)).toEqual(['number', 'digits', 'date', 'object', 'broken']);
    const times = stored().map((m) => m.timestamp);
    expect(times.slice(0, 4)).toEqual([ms, ms + 1, ms + 2000, ms + 3000]);
    // The unreadable time becomes the current time, so this compares the running clock with
    // 14:35:03 on 1 March 2026. A NaN would have been stored as null, since JSON has no NaN.
    expect(times[4]).toBeGreaterThan(ms + 3000);
    expect(stored()[3]).toMatchObject({ id: 'd', datetime: '2026-03-01 14:35:03' });
  });

  it('skips messages the history holds, so a chat opened twice shows no repeats', async () => {
    const reply = [
      { id: 'a', sender: 'patient', content: '一', url: '', type: 'text', timestamp: { time: 10 } },
      { id: 'b', sender: 'doctor', content: '二', url: '', type: 'text', timestamp: { time: 20 } },
    ];
    answers['/chatlog/load.action'] = loaded(reply);
    await new Chat('d1', 'p1').initPage();
    // The second call gets the same two ids again. Both are already in the history, so `merge`
    // adds neither, yet the page still shows them because it is cut from the history and not from
    // the reply.
    const again = await new Chat('d1', 'p1').initPage();
    expect(again.ok && contents(again.value)).toEqual(['一', '二']);
    expect(contents(stored())).toEqual(['一', '二']);
  });

  it('completes an undelivered message that reached the server under its local id', async () => {
    // The second message has a local id but no server id, as after a lost reply. `merge` finds it
    // by 'chatmsg_1_x' and lays the server's fields over it in place: the time goes from 40 to 30,
    // `id` becomes 's1', and the history stays at two messages.
    store([msg(5), { sender: 'doctor', type: 'text', content: '丢了回复', url: '', timestamp: 40, localid: 'chatmsg_1_x' }]);
    answers['/chatlog/load.action'] = loaded([
      { id: 's1', sender: 'doctor', content: '丢了回复', url: '', type: 'text', timestamp: { time: 30 }, localid: 'chatmsg_1_x' },
    ]);
    const page = await new Chat('d1', 'p1').initPage();
    expect(page.ok && page.value).toHaveLength(2);
    expect(stored()).toEqual([msg(5), expect.objectContaining({ id: 's1', content: '丢了回复', timestamp: 30, localid: 'chatmsg_1_x' })]);
  });

  it('keeps the newest 100 and hands out the last 10', async () => {
    // The history starts full, so adding m101 makes 101 messages and the cut removes m1 from the
    // front. The page is the last ten, m92 to m101, and the paging mark takes the time of its
    // first message, 92.
    store(Array.from({ length: 100 }, (_, i) => msg(i + 1)));
    answers['/chatlog/load.action'] = loaded([{ id: 'n', sender: 'patient', content: 'm101', url: '', type: 'text', timestamp: { time: 101 } }]);
    const chat = new Chat('d1', 'p1');
    const page = await chat.initPage();
    expect(stored()).toHaveLength(100);
    expect(stored()[0].content).toBe('m2');
    expect(page.ok && contents(page.value)).toEqual(['m92', 'm93', 'm94', 'm95', 'm96', 'm97', 'm98', 'm99', 'm100', 'm101']);
    expect(chat.currentHistoryTimestamp).toBe(92);
  });

  it('changes nothing on a refusal and reports a failed request by its kind', async () => {
    store([msg(1)]);
    answers['/chatlog/load.action'] = () => ({ result: 'false', msg: '不行' });
    // A refusal gives an empty message, so the screen has nothing to show, while the 500 below
    // gives 'error'. Both return before the history is written.
    expect(await new Chat('d1', 'p1').initPage()).toEqual({ ok: false, message: '' });
    delete answers['/chatlog/load.action'];
    expect(await new Chat('d1', 'p1').initPage()).toEqual({ ok: false, message: 'error' });
    expect(stored()).toEqual([msg(1)]);
  });
});

describe('one new message', () => {
  it('asks nothing for another patient\'s message', async () => {
    expect(await new Chat('d1', 'p1').getNew('p2', 'x')).toEqual({ ok: true, value: [] });
    expect(requests).toEqual([]);
  });

  it('appends it once, with its time from any form', async () => {
    store([msg(1)]);
    // Both calls receive this same reply. The first stores the message under `remoteid`; the
    // second finds 'n1' already held and returns an empty list, so a push announced twice shows
    // one message.
    answers['/chatlog/findById.action'] = () => ({
      result: 'true',
      msg: JSON.stringify([{ id: 'n1', sender: 'patient', content: '新', url: '', type: 'text', timestamp: 1443450812663 }]),
    });
    const chat = new Chat('d1', 'p1');
    const first = await chat.getNew('p1', 'n1');
    const second = await chat.getNew('p1', 'n1');
    expect(first.ok && first.value).toEqual([expect.objectContaining({ remoteid: 'n1', timestamp: 1443450812663 })]);
    expect(second).toEqual({ ok: true, value: [] });
    expect(contents(stored())).toEqual(['m1', '新']);
    expect(requests[0].fields.get('id')).toBe('n1');
  });

  it('fails with "获取聊天历史失败" on a refusal or no reply', async () => {
    // Unlike `initPage`, `getNew` gives one fixed text for a refusal and for a failed request
    // alike.
    answers['/chatlog/findById.action'] = () => ({ result: 'false', msg: '消息不存在' });
    expect(await new Chat('d1', 'p1').getNew('p1', 'x')).toEqual({ ok: false, message: FETCH_FAILED });
    delete answers['/chatlog/findById.action'];
    expect(await new Chat('d1', 'p1').getNew('p1', 'x')).toEqual({ ok: false, message: FETCH_FAILED });
  });
});

/** A client that never gets a reply: the request ends by its time-out, which the test reads. */
class SilentHttp implements HttpClient {
  /**
   * Gains one entry per post, so comparing it with a one-element list also shows that a timed-out
   * text is not posted again.
   */
  readonly timeouts: number[] = [];
  /**
   * Resolves at once with the time-out result, so the test need not wait five real seconds.
   */
  async postForm(_url: string, _fields: FormFields, options: PostOptions): Promise<HttpReply> {
    this.timeouts.push(options.timeoutMs);
    return { ok: false, kind: 'timeout' };
  }
}

describe('sending', () => {
  it('stores a delivered text with the server\'s id and time, after the newest older message', async () => {
    // The server's time 3000 lies between 10 and 5000. The backward scan skips 5000, stops at 10
    // and inserts just after it, so the place follows the time and not the order of sending.
    store([msg(10), msg(5000)]);
    answers['/chatlog/save.action'] = () => ({ result: 'true', msg: JSON.stringify({ id: 's9', timestamp: 3000 }) });
    const sent = await new Chat('d1', 'p1').sendText('你好');
    expect(sent.ok).toBe(true);
    expect(contents(stored())).toEqual(['m10', '你好', 'm5000']);
    // The stored local id must be the one posted in the form, checked below: a later load uses it
    // to recognise the message if the reply is lost.
    expect(stored()[1]).toMatchObject({ sender: 'doctor', type: 'text', url: '', id: 's9', timestamp: 3000, localid: expect.stringMatching(/^chatmsg_\d+_\w{8}$/) });
    expect(Object.fromEntries(requests[0].fields)).toMatchObject({
      'chatLog.patientid': 'p1', 'chatLog.doctorid': 'd1', 'chatLog.url': '', 'chatLog.content': '你好', 'chatLog.type': 'text', 'chatLog.sender': 'doctor',
      localid: stored()[1].localid,
    });
  });

  // The second case succeeds by its `result` but names no id, and only an id makes a text
  // delivered.
  it.each([
    ['a refusal', () => ({ result: 'false', msg: '不是您的患者' })],
    ['a reply without an id', () => ({ result: 'true', msg: JSON.stringify({ timestamp: 5 }) })],
  ])('stores a text undelivered on %s, with the phone\'s time', async (_name, answer) => {
    answers['/chatlog/save.action'] = answer;
    const before = Date.now();
    const sent = await new Chat('d1', 'p1').sendText('没送到');
    expect(sent.ok).toBe(false);
    const [record] = stored();
    expect(record.id).toBeUndefined();
    // In the case without an id the server offered time 5; this check shows it is ignored in
    // favour of the phone's clock.
    expect(record.timestamp).toBeGreaterThanOrEqual(before);
    expect(record.datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives a text 5000 ms and stores it undelivered when that passes', async () => {
    const http = new SilentHttp();
    // `stored()` reads through `p`, so the new platform must be assigned to it; otherwise the
    // check would look into the old store.
    p = installMemoryPlatform({ http });
    setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
    expect(await new Chat('d1', 'p1').sendText('超时')).toEqual({ ok: false, message: 'timeout' });
    expect(http.timeouts).toEqual([CHAT_TIMEOUT_MS]);
    expect(stored()[0]).toMatchObject({ content: '超时' });
    expect(stored()[0].id).toBeUndefined();
  });

  // The backward scan finds nothing older than 50 and ends at index -1, so the message is inserted
  // at index 0.
  it('places a message older than every stored one first', async () => {
    store([msg(100), msg(200)]);
    answers['/chatlog/save.action'] = () => ({ result: 'true', msg: JSON.stringify({ id: 's', timestamp: 50 }) });
    await new Chat('d1', 'p1').sendText('最早');
    expect(contents(stored())).toEqual(['最早', 'm100', 'm200']);
  });

  it('drops the oldest when the 101st message is stored', async () => {
    store(Array.from({ length: 100 }, (_, i) => msg(i + 1)));
    // Time 1000 is later than all hundred stored ones, so the text goes to the end and `write`
    // then cuts the oldest, m1, from the front.
    answers['/chatlog/save.action'] = () => ({ result: 'true', msg: JSON.stringify({ id: 's', timestamp: 1000 }) });
    await new Chat('d1', 'p1').sendText('第101条');
    expect(stored()).toHaveLength(100);
    expect(contents(stored()).slice(0, 1)).toEqual(['m2']);
    expect(stored()[99].content).toBe('第101条');
  });

  it('keeps an unsent recording undelivered at its local path', async () => {
    // No reply is set for the upload path, so each attempt gets a 500. The record then keeps the
    // local path as its `url`, and unlike an undelivered text it has no `datetime`.
    await p.files.write('file:///_doc/audio/1.webm', new Blob(['voice'], { type: 'audio/webm' }));
    const sent = await new Chat('d1', 'p1').sendSound('file:///_doc/audio/1.webm');
    expect(sent).toEqual({ ok: false, message: '上传录音失败' });
    expect(stored()[0]).toMatchObject({ sender: 'doctor', type: 'sound', content: '', url: 'file:///_doc/audio/1.webm' });
    expect(stored()[0].id).toBeUndefined();
    expect(stored()[0].datetime).toBeUndefined();
    // Tried again twice: the answer was 500 each time.
    expect(requests.map((r) => r.path)).toEqual(Array(3).fill('/chatlog/uploadChatVoice.action'));
  });
});

describe('voice upload', () => {
  it.each([['an empty path', ''], ['a server address', 'https://server.test/files/a.webm']])('sends nothing for %s', async (_name, path) => {
    // The upload reports success with an empty id and gives the path back. `Chat` requires an id
    // as well, so it would store such a message as undelivered.
    expect(await uploadChatAudio(path, {})).toEqual({ ok: true, value: { id: '', datetime: '', timestamp: '', url: path } });
    expect(requests).toEqual([]);
  });

  it('points the stored address at the local recording', async () => {
    await p.files.write('file:///_doc/audio/2.webm', new Blob(['voice']));
    answers['/chatlog/uploadChatVoice.action'] = () => ({
      result: 'true',
      msg: JSON.stringify({ id: 'v1', datetime: '2026-03-01 10:00:00', timestamp: '1772330400000', url: 'http://server.test/files/v1.webm' }),
    });
    const sent = await uploadChatAudio('file:///_doc/audio/2.webm', { sender: 'doctor', type: 'sound', doctorid: 'd1', patientid: 'p1' });
    expect(sent).toMatchObject({ ok: true, value: { id: 'v1', url: 'http://server.test/files/v1.webm' } });
    // The link runs from server address to local path: the address is the key in the store and the
    // recording's path is the value.
    expect(p.store.getItem('http://server.test/files/v1.webm')).toBe('file:///_doc/audio/2.webm');
  });

  it.each([
    ['an empty reply', () => undefined],
    ['a refusal', () => ({ result: 'false', msg: '上传的文件不是录音' })],
  ])('fails on %s', async (name, answer) => {
    await p.files.write('file:///_doc/audio/3.webm', new Blob(['voice']));
    answers['/chatlog/uploadChatVoice.action'] = answer;
    const sent = await uploadChatAudio('file:///_doc/audio/3.webm', {});
    // A refusal passes on the server's own text; an empty body has none, so the general upload
    // message is given.
    expect(sent).toEqual({ ok: false, message: name === 'a refusal' ? '上传的文件不是录音' : '上传录音失败' });
  });
});

describe('paging', () => {
  it('walks a history of 25 from the newest page: 6–15, 1–5, then nothing', () => {
    store(Array.from({ length: 25 }, (_, i) => msg(i + 1)));
    const chat = new Chat('d1', 'p1');
    // Opening the first page sets the mark to 16. Without this call the mark would still be the
    // construction time, and the first `getLocalHistory` would return the newest page, m16 to m25,
    // instead of m6 to m15.
    expect(contents(chat.getFirstPage())).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 16}`));
    expect(contents(chat.getLocalHistory())).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 6}`));
    expect(contents(chat.getLocalHistory())).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(chat.getLocalHistory()).toEqual([]);
    expect(chat.currentHistoryTimestamp).toBe(1);
  });

  it('fetches an older page from the server, puts it in front once, and moves the mark', async () => {
    store([msg(50), msg(60)]);
    // The reply overlaps the history: r50 is already stored and is skipped. The list runs oldest
    // first, and `getHistory` relies on that when it takes the new mark, 40, from the first entry.
    answers['/chatlog/load.action'] = loaded([
      { id: 'r40', sender: 'patient', content: 'm40', url: '', type: 'text', timestamp: { time: 40 } },
      { id: 'r45', sender: 'doctor', content: 'm45', url: '', type: 'text', timestamp: { time: 45 } },
      { id: 'r50', sender: 'patient', content: 'm50', url: '', type: 'text', timestamp: { time: 50 } },
    ]);
    const chat = new Chat('d1', 'p1');
    // Sets the mark to 50, the oldest stored time. Nothing in the store is older, so `getHistory`
    // goes on to the server.
    chat.getFirstPage();
    const page = await chat.getHistory();
    expect(Object.fromEntries(requests[0].fields)).toMatchObject({ timestamp: '50', chattype: 'history' });
    expect(page.ok && contents(page.value)).toEqual(['m40', 'm45']);
    expect(stored().map((m) => [m.content, m.remoteid])).toEqual([['m40', 'r40'], ['m45', 'r45'], ['m50', 'r50'], ['m60', 'r60']]);
    expect(chat.currentHistoryTimestamp).toBe(40);
  });

  it('stores only what fits, and nothing into a full history', async () => {
    // With 99 messages stored there is room for one. Of x1 and x2 only the later, x2, is kept, so
    // the history stays unbroken towards m100, while both are handed out for display.
    store(Array.from({ length: 99 }, (_, i) => msg(i + 100)));
    answers['/chatlog/load.action'] = loaded([
      { id: 'x1', sender: 'patient', content: 'x1', url: '', type: 'text', timestamp: { time: 1 } },
      { id: 'x2', sender: 'patient', content: 'x2', url: '', type: 'text', timestamp: { time: 2 } },
    ]);
    const chat = new Chat('d1', 'p1');
    chat.currentHistoryTimestamp = 100;
    const page = await chat.getHistory();
    expect(page.ok && contents(page.value)).toEqual(['x1', 'x2']);
    expect(contents(stored()).slice(0, 2)).toEqual(['x2', 'm100']);
    // The history now holds 100 messages and its oldest, x2, has time 2. The store has nothing
    // older, so the server is asked again, but x0 finds no room and nothing is written.
    chat.currentHistoryTimestamp = 2;
    answers['/chatlog/load.action'] = loaded([{ id: 'x0', sender: 'patient', content: 'x0', url: '', type: 'text', timestamp: { time: 0 } }]);
    await chat.getHistory();
    expect(stored()).toHaveLength(100);
    expect(stored()[0].content).toBe('x2');
  });
});
