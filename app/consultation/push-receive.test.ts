import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { CURRENT_CHATTING_PATIENT } from './chat-keys';
import { ConsultationList } from './consultation-list';
import { NOTIFICATION_TEXT, receivePush, senderOfNotification } from './push-receive';

let p: MemoryPlatform;
let list: ConsultationList;
beforeEach(() => {
  p = installMemoryPlatform();
  list = new ConsultationList('d1');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const push = (fields: Record<string, unknown>) => JSON.stringify({ senderId: 'p1', msgid: 'm1', content: '你好', timestamp: 1000, ...fields });

describe('a push message', () => {
  it('goes to the open chat of its sender, read, without a notification', () => {
    p.store.setItem(CURRENT_CHATTING_PATIENT, 'p1');
    p.screens.openIds.add('chat');
    expect(receivePush(push({}), list, p.screens)).toBe(true);
    expect(p.screens.fired).toEqual([{ id: 'chat', event: 'ZR_EVENT_ON_RECEIVE_NEW_CHAT_MSG', payload: { senderid: 'p1', msgid: 'm1' } }]);
    expect(p.push.notifications).toEqual([]);
    expect(list.getAll()).toEqual([{ patientId: 'p1', latestMsg: '你好', latestTime: 1000, status: true, isHasNew: false }]);
  });

  it.each([
    ['another patient\'s chat is open', 'p2', true],
    ['the chat of its sender opened last but is closed', 'p1', false],
    ['no chat was opened', null, false],
  ])('raises a notification and a red dot when %s', (_name, chatting, open) => {
    if (chatting) p.store.setItem(CURRENT_CHATTING_PATIENT, chatting);
    if (open) p.screens.openIds.add('chat');
    receivePush(push({}), list, p.screens);
    receivePush(push({ msgid: 'm2' }), list, p.screens);
    expect(p.push.notifications).toEqual([
      { text: NOTIFICATION_TEXT, payload: '{"senderid":"p1","msgid":"m1"}' },
      { text: NOTIFICATION_TEXT, payload: '{"senderid":"p1","msgid":"m2"}' },
    ]);
    expect(p.screens.fired).toEqual([]);
    expect(list.getAll()[0].isHasNew).toBe(true);
  });

  it('without a time is listed at its arrival, and without content with an empty text', () => {
    const before = Date.now();
    receivePush(JSON.stringify({ senderId: 'p1', msgid: 'm1' }), list, p.screens);
    expect(list.getAll()[0].latestTime).toBeGreaterThanOrEqual(before);
    expect(list.getAll()[0].latestMsg).toBe('');
  });

  it.each(['not json', '[1,2]', '"text"', '{"msgid":"m"}', 'null'])('is ignored when it reads %s', (text) => {
    expect(receivePush(text, list, p.screens)).toBe(false);
    expect(list.getAll()).toEqual([]);
    expect(p.push.notifications).toEqual([]);
  });

  it('gives back the sender of its notification', () => {
    expect(senderOfNotification('{"senderid":"p1","msgid":"m1"}')).toBe('p1');
    expect(senderOfNotification('{"msgid":"m1"}')).toBe('');
    expect(senderOfNotification('garbage')).toBe('');
  });
});
