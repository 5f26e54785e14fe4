import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import {
  chosenFromRemarks,
  deleteDoctorLabel,
  getDoctorLabels,
  labelNameProblem,
  labelProblemText,
  renameDoctorLabel,
  renameOverflow,
  setDoctorLabels,
  toggleChosen,
  withChosenLabels,
  withNewLabel,
  withoutLabel,
  withRenamedLabel,
} from './labels';
import { Patient } from './patient-store';

describe('label name check', () => {
  const list = ['慢性心衰', '高血压'];
  it.each([
    ['', 'empty', ''],
    ['慢性心衰', 'taken', '标签名已存在'],
    // Whole names only: the end of another name, another case or extra blanks are new names.
    ['心衰', undefined, ''],
    ['高血压 ', undefined, ''],
    ['a,b', 'comma', '标签名不能包含“,”'],
    [',', 'comma', '标签名不能包含“,”'],
    // The full-width comma is no separator.
    ['糖尿病，二型', undefined, ''],
  ])('%j gives %s', (name, problem, text) => {
    expect(labelNameProblem(name, list)).toBe(problem);
    expect(labelProblemText(labelNameProblem(name, list))).toBe(text);
  });

  it('finds nothing taken in an empty list', () => {
    expect(labelNameProblem('高血压', [])).toBeUndefined();
  });
});

describe('doctor list changes', () => {
  it('creates, renames and deletes whole names only', () => {
    expect(withNewLabel([], '高血压')).toEqual(['高血压']);
    expect(withRenamedLabel(['心衰', '慢性心衰'], '心衰', '急性心衰')).toEqual(['急性心衰', '慢性心衰']);
    expect(withRenamedLabel(['慢性心衰'], '心衰', '急性心衰')).toEqual(['慢性心衰']);
    expect(withoutLabel(['慢性心衰', '心衰'], '心衰')).toEqual(['慢性心衰']);
    expect(withoutLabel(['心衰'], '心衰')).toEqual([]);
    expect(withoutLabel(['A'], 'B')).toEqual(['A']);
  });
});

describe('add-label choice', () => {
  it('starts from the patient labels without empty names or repeats', () => {
    expect(chosenFromRemarks('A,B')).toEqual(['A', 'B']);
    expect(chosenFromRemarks('')).toEqual([]);
    expect(chosenFromRemarks(undefined)).toEqual([]);
    expect(chosenFromRemarks(',A,,A,B,')).toEqual(['A', 'B']);
  });

  it('puts a selected label at the front and takes an unselected one out', () => {
    const chosen = toggleChosen(['A', 'B'], 'C');
    expect(chosen).toEqual(['C', 'A', 'B']);
    expect(toggleChosen(chosen, 'A')).toEqual(['C', 'B']);
  });

  it('appends to the doctor list the chosen labels it lacks, in row order', () => {
    expect(withChosenLabels([], ['心衰', '慢性心衰'])).toEqual(['心衰', '慢性心衰']);
    expect(withChosenLabels(['慢性心衰'], ['C', '心衰', '慢性心衰'])).toEqual(['慢性心衰', 'C', '心衰']);
  });
});

describe('stored doctor list', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
  });

  it('reads absent and empty as no labels and writes an emptied list as an empty text', () => {
    expect(getDoctorLabels()).toEqual([]);
    setDoctorLabels(['高血压', '心衰']);
    expect(p.store.getItem('doctor_d1_remarks')).toBe('高血压,心衰');
    setDoctorLabels(withoutLabel(withoutLabel(getDoctorLabels(), '高血压'), '心衰'));
    expect(p.store.getItem('doctor_d1_remarks')).toBe('');
    expect(getDoctorLabels()).toEqual([]);
  });

  it('renames and deletes in the stored list, and leaves an absent or empty list alone', () => {
    expect(renameDoctorLabel('心衰', '急性心衰')).toBe(false);
    expect(deleteDoctorLabel('心衰')).toBe(false);
    expect(p.store.getItem('doctor_d1_remarks')).toBeNull();
    p.store.setItem('doctor_d1_remarks', '');
    expect(renameDoctorLabel('心衰', '急性心衰')).toBe(false);
    expect(deleteDoctorLabel('心衰')).toBe(false);
    expect(p.store.getItem('doctor_d1_remarks')).toBe('');

    setDoctorLabels(['心衰', '慢性心衰']);
    expect(renameDoctorLabel('心衰', '急性心衰')).toBe(true);
    expect(p.store.getItem('doctor_d1_remarks')).toBe('急性心衰,慢性心衰');
    expect(deleteDoctorLabel('慢性心衰')).toBe(true);
    expect(deleteDoctorLabel('急性心衰')).toBe(true);
    expect(p.store.getItem('doctor_d1_remarks')).toBe('');
  });

  it('tells a rename that would give some patient more labels than the server takes', () => {
    const long = Array.from({ length: 32 }, (_, i) => `${i}`.padStart(30, '标'));
    new Patient({ doctorid: 'd1', name: '甲', remark: ['心衰', ...long].join(',') }).save();
    new Patient({ doctorid: 'd1', name: '乙', remark: '高血压' }).save();
    const overflows = renameOverflow('心衰');
    expect(overflows('心衰衰')).toBe(false);
    expect(overflows('长'.repeat(30))).toBe(true);
    // The one with only short labels never overflows.
    expect(renameOverflow('高血压')('长'.repeat(30))).toBe(false);
  });

  it("keeps to the signed-in doctor's key", () => {
    p.store.setItem('doctor_d2_remarks', '别人');
    setDoctorLabels(['高血压']);
    expect(p.store.getItem('doctor_d2_remarks')).toBe('别人');
    expect(getDoctorLabels()).toEqual(['高血压']);
  });
});
