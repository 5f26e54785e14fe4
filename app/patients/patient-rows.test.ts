import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import {
  EXAMPLE_DELETE_TEXT,
  ageText,
  applyPatientUpdate,
  diagnosisText,
  filterByLabels,
  removeLabels,
  renameLabel,
  rowDeleter,
  searchByName,
  sexText,
  sortByName,
  withAddedPatient,
  type PatientItem,
} from './patient-rows';
import { getDelPatients, getPatient, getPatients, setPatient, setPatients } from './patient-store';

const now = new Date(2025, 5, 1);

describe('row texts', () => {
  it.each([
    ['1', '男'],
    ['男', '男'],
    ['0', '女'],
    ['女', '女'],
    ['未知', '未知'],
    ['', ''],
    [undefined, ''],
  ])('sex %j shows %j', (stored, shown) => {
    expect(sexText(stored)).toBe(shown);
  });

  it.each([
    ['1980-03-04', '45岁'],
    ['1980/03/04', '45岁'],
    ['', ''],
    [undefined, ''],
    ['1980-03/04', ''],
    ['2023-02-29', ''],
  ])('birthday %j shows age %j', (birthday, shown) => {
    expect(ageText(birthday, now)).toBe(shown);
  });

  const fifteen = '一二三四五六七八九十一二三四五';
  it.each([
    ['', '暂无诊断结果'],
    [undefined, '暂无诊断结果'],
    ['颈静脉怒张', '颈静脉怒张'],
    [fifteen, fifteen],
    [`${fifteen}六`, '一二三四五六七八九十一二三...'],
    // A character outside the BMP counts once and is never split.
    [`𠀀${fifteen}`, '𠀀一二三四五六七八九十一二...'],
  ])('diagnosis %j shows %j', (zyzz, shown) => {
    expect(diagnosisText(zyzz)).toBe(shown);
  });
});

describe('order, search and labels', () => {
  const people = [
    { id: 'a', name: '张三', remark: '心衰,高血压' },
    { id: 'b', name: '阿明', remark: '慢性心衰' },
    { id: 'c', name: '左一', remark: '' },
    { id: 'd', name: '张小三', remark: '高血压' },
  ];

  it('sorts names in pinyin order, in place', () => {
    const items = [{ name: '张三' }, { name: '左一' }, { name: '阿明' }, {}];
    const sorted = sortByName(items);
    expect(sorted).toBe(items);
    expect(items.map((p) => p.name)).toEqual(['阿明', '张三', '左一', undefined]);
    // Missing and empty names go last, in the order they came.
    const names = ['左一', null, '张三', '', 'Li Lei', '阿明', undefined];
    expect(sortByName(names.map((name) => ({ name }))).map((p) => p.name)).toEqual(['Li Lei', '阿明', '张三', '左一', null, '', undefined]);
  });

  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['三', ['a', 'd']],
    ['张三', ['a']],
    ['王', []],
  ])('search %j finds %j', (text, ids) => {
    expect(searchByName(people, text).map((p) => p.id)).toEqual(ids);
  });

  it('search is plain substring, case as typed', () => {
    const latin = [{ name: 'Tom' }, { name: 'tomas' }];
    expect(searchByName(latin, 'Tom').map((p) => p.name)).toEqual(['Tom']);
    expect(searchByName(latin, '.*')).toEqual([]);
  });

  it.each([
    [[], ['a', 'b', 'c', 'd']],
    [['心衰'], ['a']],
    [['慢性心衰'], ['b']],
    [['心衰', '高血压'], ['a', 'd']],
    [['无人'], []],
  ])('labels %j select %j, each patient once', (labels, ids) => {
    expect(filterByLabels(people, new Set(labels)).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['心衰,高血压', '心衰', '心力衰竭', '心力衰竭,高血压'],
    ['心衰,高血压', '心衰', '高血压', '高血压'],
    ['慢性心衰', '心衰', '新', undefined],
    ['', '心衰', '新', undefined],
  ])('rename in %j: %j to %j gives %j', (remark, from, to, result) => {
    expect(renameLabel(remark, from, to)).toBe(result);
  });

  it.each([
    ['心衰,高血压', '心衰', '高血压'],
    ['心衰,高血压', '心衰,高血压', ''],
    ['慢性心衰', '心衰', undefined],
    [undefined, '心衰', undefined],
  ])('remove from %j: %j gives %j', (remark, names, result) => {
    expect(removeLabels(remark, names)).toBe(result);
  });
});

describe('row items from the patient screens', () => {
  const example: PatientItem = { id: 'example_patient', name: '示例患者', headurl: '../images/logo.png' };
  const added = {
    id: 'patient_2',
    name: '李四',
    sex: '1',
    headimg: '',
    phone1: '13900000000',
    idcode: '',
    birthday: '1980-01-01',
    address: '北京',
    zyzz: '高血压',
    remark: '心衰',
    doctorid: 'd1',
    nation: '汉',
  };

  it('a new patient takes the listed fields only and replaces the example patient', () => {
    const next = withAddedPatient([example], added)!;
    const { doctorid: _d, nation: _n, ...listed } = added;
    expect(next).toEqual([listed]);
  });

  it('a new patient is appended after the others, once, and a record without an id changes nothing', () => {
    const first: PatientItem = { id: 'patient_1', name: '张三' };
    expect(withAddedPatient([first], added)!.map((p) => p.id)).toEqual(['patient_1', 'patient_2']);
    expect(withAddedPatient([first, { id: 'patient_2', name: '旧' }], added)!.map((p) => [p.id, p.name])).toEqual([
      ['patient_1', '张三'],
      ['patient_2', '李四'],
    ]);
    expect(withAddedPatient([first], { name: '无号' })).toBeUndefined();
  });

  it('a change copies exactly name, headimg, phone1, birthday, address, zyzz, sex and remark', () => {
    const item: PatientItem = { id: 'patient_1', name: '张三', idcode: '110', localstate: 'remote' };
    const changed = {
      id: 'patient_1',
      name: '张三丰',
      headimg: 'http://h/1.jpg',
      phone1: '139',
      birthday: '1970-02-03',
      address: '上海',
      zyzz: '糖尿病',
      sex: '0',
      remark: '甲,乙',
      idcode: '999',
      localstate: 'edit',
    };
    expect(applyPatientUpdate([item], changed)).toBe(true);
    expect(item).toEqual({
      ...changed,
      idcode: '110',
      localstate: 'remote',
    });
    expect(applyPatientUpdate([item], { id: 'patient_9', name: 'x' })).toBe(false);
  });
});

describe('deleting from a row', () => {
  let p: MemoryPlatform;
  const hidden: string[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 5));

  beforeEach(() => {
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    hidden.length = 0;
    for (const id of ['Follow-up-plan', 'upload_data_worker'] as const) p.screens.openIds.add(id);
    setPatient('patient_1', { id: 'patient_1', doctorid: 'd1', localstate: 'remote', remoteid: 's1', name: '张三' });
    setPatient('patient_2', { id: 'patient_2', doctorid: 'd1', localstate: 'local', name: '李四' });
    setPatients('patient_1,patient_2');
  });

  const deleter = () => rowDeleter('d1', (id) => hidden.push(id));
  const confirms = () => p.dialogs.log.filter((d) => d.type === 'confirm');

  it('the example patient only gets the toast', async () => {
    await deleter()({ id: 'example_patient', name: '示例患者' });
    expect(p.dialogs.log).toEqual([{ type: 'toast', text: EXAMPLE_DELETE_TEXT }]);
    expect(hidden).toEqual([]);
  });

  it('"取消" changes nothing', async () => {
    p.dialogs.answers.push(1);
    await deleter()({ id: 'patient_1' });
    expect(confirms()).toEqual([{ type: 'confirm', text: '确定此删除患者吗？', title: '删除患者', buttons: ['删除', '取消'] }]);
    await settle();
    expect(getPatients()).toBe('patient_1,patient_2');
    expect(hidden).toEqual([]);
    expect(p.screens.fired).toEqual([]);
  });

  it.each([
    ['remote', 'patient_1', 'patient_2', 'patient_1', true],
    ['local', 'patient_2', 'patient_1', null, false],
  ])('a %s patient: off the list, hidden, the plan list told; an upload only when the server knows it', async (_state, id, left, delList, upload) => {
    p.dialogs.answers.push(0);
    await deleter()({ id });
    expect(getPatients()).toBe(left);
    expect(getDelPatients()).toBe(delList);
    expect(getPatient(id).name).toBeTruthy();
    expect(hidden).toEqual([id]);
    await settle();
    expect(p.screens.fired.filter((f) => f.event === 'deletePatient')).toEqual([
      { id: 'Follow-up-plan', event: 'deletePatient', payload: { patientid: id } },
    ]);
    expect(p.screens.fired.some((f) => f.event === 'ZR_EVENT_UPLOAD_DATA')).toBe(upload);
  });

  it('a second tap while the question is open asks nothing and deletes once', async () => {
    p.dialogs.answers.push(0, 0);
    const del = deleter();
    await Promise.all([del({ id: 'patient_1' }), del({ id: 'patient_1' })]);
    expect(confirms()).toHaveLength(1);
    expect(getDelPatients()).toBe('patient_1');
    expect(hidden).toEqual(['patient_1']);
  });
});
