/*
 * Tests the patient form's rules without drawing a screen: the order and messages of the save
 * checks, how stored sex and diagnosis values read and start in the form, and which kind of
 * patient an id loads. Only the loading tests need the in-memory platform and a signed-in doctor;
 * the others call plain functions on literal values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import { zrApp } from '../foundation/example-data';
import { setCurrentDoctorInfo } from '../foundation/session';
import { textTooLong } from '../../server/kit/field-rules';
import { REMARK_MAX_LENGTH } from './labels';
import { setPatient } from './patient-store';
import {
  diagnosisForEdit,
  loadPatientForScreen,
  patientFormProblem,
  sexChoice,
  sexText,
  viewFields,
} from './patient-form';

describe('save checks', () => {
  // A form that passes all checks; each row below replaces only the fields it is about, so the
  // message comes from them.
  const ok = { phone1: '13812345678', name: '张三', idcode: '', remark: '' };
  // Labels of 30 characters: 32 of them joined fit in the server's 1,000, 33 do not.
  const labels = (n: number) => Array.from({ length: n }, (_, i) => `${i}`.padStart(30, '标')).join(',');
  // With the joining commas, 32 labels make 32 × 30 + 31 = 991 characters and 33 make 33 × 30 + 32
  // = 1,022, one on each side of the limit.
  it.each([
    // The phone comes first: an empty phone wins over an empty name.
    [{ phone1: '', name: '' }, '手机号不能为空！'],
    [{ phone1: '1381234567' }, '手机号格式不正确！'],
    [{ phone1: '138123456789' }, '手机号格式不正确！'],
    [{ phone1: '12812345678' }, '手机号格式不正确！'],
    [{ phone1: '1381234567a', name: '' }, '手机号格式不正确！'],
    [{ phone1: '17012345678' }, undefined],
    [{ phone1: '19912345678' }, undefined],
    [{ name: '' }, '姓名不能为空'],
    [{ name: '', idcode: '123' }, '姓名不能为空'],
    [{ idcode: '1234567890123456' }, '身份证号格式不对'],
    [{ idcode: '12345678901234567' }, '身份证号格式不对'],
    [{ idcode: '1234567890123456789' }, '身份证号格式不对'],
    [{ idcode: '12345678901234567y' }, '身份证号格式不对'],
    [{ idcode: '12345678901234567x' }, undefined],
    [{ idcode: '12345678901234567X' }, undefined],
    [{ idcode: '123456789012345678' }, undefined],
    [{ idcode: '123456789012345' }, undefined],
    [{ remark: labels(32) }, undefined],
    [{ remark: labels(33) }, '标签合计不能超过1000个字符，请少选几个'],
    [{}, undefined],
  ])('%j gives %s', (change, message) => {
    expect(patientFormProblem({ ...ok, ...change })).toBe(message);
  });
});

// Ties the app's constant to the server's own rule: 1,000 characters pass and 1,001 do not, so
// changing the limit on one side alone fails here.
it('holds the labels to what the server takes', () => {
  expect(textTooLong('remark', 'x'.repeat(REMARK_MAX_LENGTH))).toBe(false);
  expect(textTooLong('remark', 'x'.repeat(REMARK_MAX_LENGTH + 1))).toBe(true);
});

describe('sex', () => {
  // The columns are the stored value, the text for reading and the starting choice. A value that
  // reads 未知 still starts at "1", since the choice has no third state.
  it.each([
    ['1', '男', '1'],
    ['男', '男', '1'],
    ['0', '女', '0'],
    ['女', '女', '0'],
    ['', '未知', '1'],
    [undefined, '未知', '1'],
    ['2', '未知', '1'],
  ])('%j reads %s and starts the choice at %s', (stored, shown, choice) => {
    expect(sexText(stored)).toBe(shown);
    expect(sexChoice(stored)).toBe(choice);
  });
});

describe('view fields', () => {
  it('shows 未知 for an empty name, birthday and diagnosis and the rest as stored', () => {
    const shown = viewFields({ name: '', phone1: '13812345678', sex: '0', birthday: '', zyzz: 'undefined', remark: 'A,B' });
    expect(Object.fromEntries(shown.map((f) => [f.caption, f.value]))).toEqual({
      姓名: '未知',
      联系电话: '13812345678',
      身份证号: '',
      性别: '女',
      住址: '',
      出生日期: '未知',
      诊断: '未知',
      标签: 'A,B',
    });
    // Comparing objects, as above, ignores the order of keys, so the order on screen is checked by
    // itself.
    expect(shown.map((f) => f.caption)).toEqual(['姓名', '联系电话', '身份证号', '性别', '住址', '出生日期', '诊断', '标签']);
    // Index 6 is the diagnosis in the order just checked.
    expect(viewFields({ zyzz: '心衰' })[6].value).toBe('心衰');
    // 未知 stands for a diagnosis never given; one saved empty on the phone shows empty.
    expect(viewFields({})[6].value).toBe('未知');
    expect(viewFields({ zyzz: '' })[6].value).toBe('');
  });

  it('starts the diagnosis field at 未知 only for the text "undefined"', () => {
    expect(diagnosisForEdit('undefined')).toBe('未知');
    expect(diagnosisForEdit('')).toBe('');
    // An absent diagnosis starts blank in the field, although the view screen shows 未知 for it.
    expect(diagnosisForEdit(undefined)).toBe('');
    expect(diagnosisForEdit('心衰')).toBe('心衰');
  });
});

describe('loading the shown patient', () => {
  beforeEach(() => {
    installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
  });

  it('needs a patient id', () => {
    expect(loadPatientForScreen(undefined)).toEqual({ kind: 'missing' });
    expect(loadPatientForScreen('')).toEqual({ kind: 'missing' });
  });

  it('maps the example patient: headurl is the head image and phone the phone number', () => {
    zrApp.initExampleData();
    const loaded = loadPatientForScreen('example_patient');
    expect(loaded.kind).toBe('example');
    // `expect` does not narrow the type; this return does, so that `record` can be read below. Any
    // other kind has already failed on the line before.
    if (loaded.kind !== 'example') return;
    expect(loaded.record).toMatchObject({
      id: 'example_patient',
      name: '示例患者',
      headimg: '../images/logo.png',
      phone1: '13112341234',
      sex: '1',
    });
    // Index 1 is the phone row, which reads `phone1`: the example's `phone` must have been moved
    // there.
    expect(viewFields(loaded.record)[1].value).toBe('13112341234');
  });

  it('reads a stored patient, and an absent one as an empty record', () => {
    setPatient('patient_1', { id: 'patient_1', name: '张三' });
    expect(loadPatientForScreen('patient_1')).toEqual({ kind: 'stored', id: 'patient_1', record: { id: 'patient_1', name: '张三' } });
    // An id with no record still loads as "stored" with its id kept; "missing" is only for an id
    // that is empty or not a string.
    expect(loadPatientForScreen('patient_2')).toEqual({ kind: 'stored', id: 'patient_2', record: {} });
  });
});
