import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import type { LocalState } from '../foundation/store';
import { setPatients } from '../patients/patient-store';
import { FollowUp, FollowUpList, saveForm, type FollowUpRecord } from './follow-up';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  setPatients('patient_1,patient_2', 'd1');
});

const stored = (id: string) => JSON.parse(p.store.getItem(id)!) as FollowUpRecord;

describe('entries in the store', () => {
  it('lists a new entry once as "local"; saving it again changes neither id nor list', () => {
    const list = new FollowUpList('d1');
    const id = list.save('patient_1', { date: '2026-03-01', bs: '', hy: 'file:///_doc/image/1.jpg', yx: '', yy: '' });
    expect(id).toMatch(/^followup_\d{13}$/);
    expect(stored(id)).toMatchObject({ id, localstate: 'local', patientid: 'patient_1', hy: 'file:///_doc/image/1.jpg' });
    list.save('patient_1', { ...stored(id), de_zs: '胸闷' });
    expect(p.store.getItem('followuplist_patient_1')).toBe(id);
    expect(stored(id)).toMatchObject({ localstate: 'local', de_zs: '胸闷' });
    // Two entries made within one millisecond still get ids of their own.
    const other = list.save('patient_1', { date: '2026-03-01' });
    expect(p.store.getItem('followuplist_patient_1')).toBe(`${id},${other}`);
  });

  it.each<[string, { localstate: LocalState; remoteid?: string | number }, LocalState]>([
    ['a change of a synchronised entry', { localstate: 'remote', remoteid: 7 }, 'edit'],
    ['a change of an edited entry', { localstate: 'edit', remoteid: '7' }, 'edit'],
    ['a change of a new entry', { localstate: 'local' }, 'local'],
  ])('%s makes it %s, keeping fields the change lacks', (_case, state, expected) => {
    p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', date: '2026-01-01', de_yx: '胸片', ...state }));
    new FollowUp({ id: 'followup_1', localstate: state.localstate, de_zs: '复查', de_yx: undefined }).save();
    expect(stored('followup_1')).toMatchObject({ localstate: expected, date: '2026-01-01', de_zs: '复查', de_yx: '胸片' });
  });

  it('stores a server entry under a new local id with its index, and skips it while the phone copy is edited', () => {
    p.store.setItem('remote_patient_sp1_d1', 'patient_1');
    const first = new FollowUp({ id: 's1', patientid: 'sp1', date: '2026-02-02' }).saveFromRemote().data();
    expect(first).toMatchObject({ remoteid: 's1', localstate: 'remote', patientid: 'patient_1' });
    expect(p.store.getItem('remote_followup_s1')).toBe(first.id);
    // The next copy of it reuses the local id.
    expect(new FollowUp({ id: 's1', patientid: 'sp1', date: '2026-02-03' }).saveFromRemote().data().id).toBe(first.id);
    new FollowUp({ id: first.id, localstate: 'remote', de_zs: '改' }).save();
    expect(new FollowUp({ id: 's1', patientid: 'sp1' }).saveFromRemote().data().id).toBe('');
    expect(stored(first.id!)).toMatchObject({ localstate: 'edit', de_zs: '改', date: '2026-02-03' });
    expect(new FollowUp({ id: '', patientid: 'sp1' }).saveFromRemote().data().id).toBe('');
  });

  it.each<[string, string | undefined, 'add' | 'delete', string, string | undefined]>([
    ['"null" becomes the new path', 'null', 'add', 'b', 'b'],
    ['an absent list becomes the path', undefined, 'add', 'b', 'b'],
    ['a path is appended', 'a', 'add', 'b', 'a,b'],
    ['the middle one of three goes', 'a,b,c', 'delete', 'b', 'a,c'],
    ['the only one leaves the empty text', 'b', 'delete', 'b', ''],
    ['the first equal one goes', 'b,a,b', 'delete', 'b', 'a,b'],
  ])('picture lists: %s', (_case, before, op, path, after) => {
    p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', localstate: 'remote', remoteid: 's', hy: before }));
    const entry = new FollowUp({ id: 'followup_1' }).fetch()!;
    if (op === 'add') entry.addImage('hy', path);
    else entry.deleteImage('hy', path);
    expect(stored('followup_1')).toMatchObject({ hy: after, localstate: 'edit' });
  });

  it.each([
    ['an unknown category', (e: FollowUp) => e.addImage('xx', 'a')],
    ['an empty path', (e: FollowUp) => e.addImage('hy', '')],
    ['a deletion from an empty category', (e: FollowUp) => e.deleteImage('bs', 'a')],
  ])('picture lists: %s changes nothing', (_case, act) => {
    p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', localstate: 'remote', remoteid: 's', bs: 'null' }));
    act(new FollowUp({ id: 'followup_1' }).fetch()!);
    expect(stored('followup_1').localstate).toBe('remote');
  });

  it('loads a patient\'s entries in list order, skipping ids with nothing stored, and none of another doctor\'s patient', () => {
    p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', localstate: 'local', patientid: 'x' }));
    p.store.setItem('followup_2', JSON.stringify({ id: 'followup_2', localstate: 'local' }));
    p.store.setItem('followuplist_patient_2', 'followup_2,,followup_404,followup_1');
    expect(new FollowUpList('d1').fetchByPatient('patient_2').data().map((e) => [e.id, e.patientid, e.doctorid])).toEqual([
      ['followup_2', 'patient_2', 'd1'],
      ['followup_1', 'patient_2', 'd1'],
    ]);
    expect(new FollowUpList('d1').fetchByPatient('patient_9').data()).toEqual([]);
    expect(new FollowUpList('d1').fetch().data()).toHaveLength(2);
    // The stored entry is not changed by loading.
    expect(stored('followup_1').patientid).toBe('x');
  });

  it('deletes an entry with its index entry, unless the index names another entry', () => {
    p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', localstate: 'remote', remoteid: 's1' }));
    p.store.setItem('followup_2', JSON.stringify({ id: 'followup_2', localstate: 'remote', remoteid: 's1' }));
    p.store.setItem('remote_followup_s1', 'followup_1');
    expect(new FollowUp({ id: 'followup_2' }).del()).toBe(true);
    expect(p.store.getItem('remote_followup_s1')).toBe('followup_1');
    expect(new FollowUp({ id: 'followup_1' }).del()).toBe(true);
    expect([p.store.getItem('followup_1'), p.store.getItem('remote_followup_s1')]).toEqual([null, null]);
    expect(new FollowUp({}).del()).toBe(false);
  });
});

describe('the save form', () => {
  const entry: FollowUpRecord = {
    id: 'followup_9', remoteid: 41, de_id: 42, date: '2026-03-01', bs: 'null', hy: 'http://s/a_big.jpg', de_zs: '主诉', de_tz: '',
  };

  it('sends a new entry without server ids, with its local id', () => {
    expect(saveForm({ ...entry, localstate: 'local' }, 'd1', 'sp1')).toEqual([
      ['date', '2026-03-01'], ['hy', 'http://s/a_big.jpg'], ['bs', 'null'], ['dtz', ''], ['dzs', '主诉'],
      ['doctorid', 'd1'], ['patientid', 'sp1'], ['localid', 'followup_9'],
    ]);
  });

  it('sends a changed entry with both server ids, leaving out an empty detail id', () => {
    expect(saveForm({ ...entry, localstate: 'edit' }, 'd1', 'sp1').slice(0, 3)).toEqual([['fid', '41'], ['date', '2026-03-01'], ['hy', 'http://s/a_big.jpg']]);
    expect(saveForm({ ...entry, localstate: 'edit' }, 'd1', 'sp1').map(([k]) => k)).toContain('did');
    expect(saveForm({ ...entry, localstate: 'edit', de_id: '' }, 'd1', 'sp1').map(([k]) => k)).not.toContain('did');
  });
});
