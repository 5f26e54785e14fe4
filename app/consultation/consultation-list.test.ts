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
