import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { ConsultationList } from './consultation-list';

let p: MemoryPlatform;
let list: ConsultationList;
beforeEach(() => {
  p = installMemoryPlatform();
  list = new ConsultationList('d1');
});

describe('consultation list', () => {
  it('keeps one record per patient, newest first', () => {
    expect(list.save({ patientId: 'A', latestMsg: 'a1', latestTime: 10, status: true })).toBe(true);
    list.save({ patientId: 'B', latestMsg: 'b1', latestTime: 30, status: true, isHasNew: true });
    list.save({ patientId: 'A', latestMsg: 'a2', latestTime: 50, status: false });
    expect(list.getAll()).toEqual([
      { patientId: 'A', latestMsg: 'a2', latestTime: 50, status: false, isHasNew: false },
      { patientId: 'B', latestMsg: 'b1', latestTime: 30, status: true, isHasNew: true },
    ]);
  });

  it.each([
    ['no patient', { latestTime: 10 }],
    ['an empty patient', { patientId: '', latestTime: 10 }],
    ['an empty time', { patientId: 'A', latestTime: '' }],
  ])('refuses a save with %s and stores nothing', (_name, input) => {
    expect(list.save(input)).toBe(false);
    expect(p.store.getItem('consultation_d1')).toBeNull();
  });

  it('clears the unread mark on a save without one, and by updateIsHasNew', () => {
    list.save({ patientId: 'A', latestMsg: 'x', latestTime: 1, status: true, isHasNew: true });
    list.save({ patientId: 'A', latestMsg: 'y', latestTime: 2, status: true });
    expect(list.getAll()[0].isHasNew).toBe(false);
    list.save({ patientId: 'B', latestMsg: 'z', latestTime: 3, status: true, isHasNew: true });
    list.updateIsHasNew('B');
    expect(list.getAll().map((r) => r.isHasNew)).toEqual([false, false]);
  });

  it('stores times as numbers, an unreadable one as the phone\'s time', () => {
    list.save({ patientId: 'A', latestTime: '1443450812663', status: true });
    list.save({ patientId: 'B', latestTime: { time: 'soon' }, status: true });
    const [b, a] = list.getAll();
    expect(a.latestTime).toBe(1443450812663);
    expect(typeof b.latestTime).toBe('number');
    expect(b.latestTime).toBeGreaterThan(a.latestTime);
  });

  it('deletes a record and leaves the chat history stored', () => {
    p.store.setItem('chat_d1_A', '[]');
    list.save({ patientId: 'A', latestTime: 1, status: true });
    list.del('A');
    expect(list.getAll()).toEqual([]);
    expect(p.store.getItem('chat_d1_A')).toBe('[]');
  });

  it('reads a stored text that holds no list as an empty list', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.store.setItem('consultation_d1', '{"patientId":"A"}');
    expect(list.getAll()).toEqual([]);
    p.store.setItem('consultation_d1', 'not json');
    expect(list.getAll()).toEqual([]);
  });
});

describe('merging the server\'s chats', () => {
  const row = (patientId: string, latestTime: number, isHasNew: boolean, latestMsg = 'phone', status = true) => ({ patientId, latestMsg, latestTime, status, isHasNew });
  const chat = (patientId: string, latestTime: number, unread: boolean, latestMsg = 'server') => ({ patientId, latestMsg, latestTime, unread });

  it.each([
    ['a chat the phone lacks is added, with its mark', [], chat('A', 5, true), row('A', 5, true, 'server')],
    ['a newer message replaces the row and its mark', [row('A', 3, false, 'phone', false)], chat('A', 5, true), row('A', 5, true, 'server')],
    ['a newer message the doctor read elsewhere clears the dot', [row('A', 3, true)], chat('A', 5, false), row('A', 5, false, 'server')],
    ['the same message read on another phone clears the dot', [row('A', 5, true)], chat('A', 5, false), row('A', 5, false)],
    ['the same message still unread gets the dot again', [row('A', 5, false)], chat('A', 5, true), row('A', 5, true)],
    ['a row newer than the server\'s stays as it is', [row('A', 9, true, 'pushed')], chat('A', 5, false), row('A', 9, true, 'pushed')],
    ['the open chat gets no dot', [], chat('OPEN', 5, true), row('OPEN', 5, false, 'server')],
  ])('%s', (_name, stored, fromServer, expected) => {
    for (const r of stored) list.save(r);
    list.merge([fromServer], 'OPEN');
    expect(list.getAll()).toEqual([expected]);
  });

  it('keeps the list newest first, tells whether anything changed, and keeps a deleted chat away until a newer message', () => {
    list.save(row('A', 10, false));
    list.save(row('B', 20, false));
    list.del('B');
    expect(list.merge([chat('A', 10, false), chat('B', 20, true)])).toBe(false);
    expect(list.getAll().map((r) => r.patientId)).toEqual(['A']);
    expect(list.merge([chat('C', 15, true), chat('B', 30, true)])).toBe(true);
    expect(list.getAll().map((r) => [r.patientId, r.isHasNew])).toEqual([['B', true], ['C', true], ['A', false]]);
    expect(list.unreadCount()).toBe(2);
  });
});
