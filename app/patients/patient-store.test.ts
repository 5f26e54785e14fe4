import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import {
  PATIENT_FIELDS,
  Patient,
  delPatientRemark,
  getDelPatients,
  getPatient,
  getPatients,
  modifyPatientRemark,
  remarksKey,
  saveAllRemarks,
  setPatient,
  setPatients,
} from './patient-store';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
});

const add = (fields: Record<string, string>) => {
  const patient = new Patient({ doctorid: 'd1', ...fields });
  patient.save();
  return patient.getId()!;
};

describe('Patient.save', () => {
  it('gives a new patient its creation time as id and keeps "local" on later saves', () => {
    vi.spyOn(p.timers, 'now').mockReturnValue(1443450812663);
    const id = add({ name: '张三', sex: '1' });
    expect(id).toBe('patient_1443450812663');
    expect(getPatient(id)).toMatchObject({ localstate: 'local', sex: '男', remoteid: '', doctorid: 'd1' });
    new Patient({ doctorid: 'd1', id, name: '张三丰', sex: '0' }).save();
    expect(getPatient(id)).toMatchObject({ localstate: 'local', sex: '女', name: '张三丰' });
    expect(getPatients()).toBe(id);
  });

  it('turns any patient with a server id into "edit", and keeps a stored "男" male', () => {
    setPatient('patient_1', { id: 'patient_1', doctorid: 'd1', remoteid: 's1', localstate: 'remote', sex: '男' });
    setPatients('patient_1');
    new Patient({ doctorid: 'd1', id: 'patient_1', name: '李四' }).save();
    expect(getPatient('patient_1')).toMatchObject({ localstate: 'edit', sex: '男', name: '李四' });
  });

  it('overlays the given fields on the stored record and writes the fields of the table, and the server version it changed', () => {
    setPatient('patient_5', {
      id: 'patient_5',
      doctorid: 'd1',
      remoteid: 's5',
      localstate: 'remote',
      name: '王五',
      phone1: '13800000000',
      disease: '心衰',
      createtime: '2020-01-01',
    });
    setPatients('patient_5');
    new Patient({ doctorid: 'd1', id: 'patient_5', name: '王小五', phone1: undefined }).save();
    const saved = getPatient('patient_5');
    expect(saved).toMatchObject({ name: '王小五', phone1: '13800000000', disease: '心衰', localstate: 'edit' });
    expect(Object.keys(saved).sort()).toEqual([...PATIENT_FIELDS, 'syncbase'].sort());
    expect(saved.syncbase).toMatchObject({ name: '王五', phone1: '13800000000', disease: '心衰' });
    expect(getPatients()).toBe('patient_5');
    // A second change keeps that base; one without a server id has none.
    new Patient({ doctorid: 'd1', id: 'patient_5', name: '王五五' }).save();
    expect(getPatient('patient_5').syncbase).toMatchObject({ name: '王五' });
    new Patient({ doctorid: 'd1', name: '新' }).save();
    expect(Object.keys(getPatient(getPatients()!.split(',')[1]))).not.toContain('syncbase');
  });

  it('gives a record handed over with a state but no id a key of its own', () => {
    new Patient({ doctorid: 'd1', localstate: 'local', name: '甲' }).save();
    expect(p.store.getItem('undefined')).toBeNull();
    const id = getPatients()!;
    expect(id).toMatch(/^patient_\d{13}$/);
    expect(getPatient(id)).toMatchObject({ id, name: '甲', localstate: 'local' });
  });

  it('gives an empty object for a record without doctor', () => {
    const none = new Patient({ name: 'x' });
    none.save();
    expect(none.getId()).toBeUndefined();
    expect(p.store.entries()).toEqual({ doctorid: '{"id":"d1","token":"t"}' });
  });
});

describe('Patient.del', () => {
  it('unlists a local patient without a deletion entry, and queues a known one', () => {
    const local = add({ name: '甲' });
    setPatient('patient_9', { id: 'patient_9', doctorid: 'd1', remoteid: 's9', localstate: 'remote' });
    setPatients(`${local},patient_9`);
    new Patient({ doctorid: 'd1', id: local }).del();
    expect(getDelPatients()).toBeNull();
    expect(p.store.getItem(local)).not.toBeNull();
    new Patient({ doctorid: 'd1', id: 'patient_9' }).del();
    new Patient({ doctorid: 'd1', id: 'patient_9' }).del();
    expect(getPatients()).toBe('');
    expect(getDelPatients()).toBe('patient_9');
    expect(p.store.getItem('patient_9')).not.toBeNull();
  });
});

describe('labels across patients', () => {
  it('rebuilds the label list in order of first appearance, whole names only', () => {
    p.store.setItem(remarksKey('d1'), '慢性心衰');
    add({ name: 'a', remark: '心衰,高血压' });
    add({ name: 'b', remark: '高血压,糖尿病' });
    saveAllRemarks('d1');
    expect(p.store.getItem(remarksKey('d1'))).toBe('慢性心衰,心衰,高血压,糖尿病');
  });

  it('starts from no labels without an empty name', () => {
    add({ name: 'a', remark: '甲,乙' });
    saveAllRemarks('d1');
    expect(p.store.getItem(remarksKey('d1'))).toBe('甲,乙');
  });

  it('renames and removes labels, "edit" only for patients the server knows, then asks for an upload', async () => {
    const local = add({ name: 'a', remark: '心衰,糖尿病' });
    setPatient('patient_9', { id: 'patient_9', doctorid: 'd1', remoteid: 's9', localstate: 'remote', remark: '慢性心衰' });
    setPatients(`${local},patient_9`);
    p.screens.openIds.add('upload_data_worker');
    modifyPatientRemark('心衰', '心力衰竭');
    expect(getPatient(local)).toMatchObject({ remark: '心力衰竭,糖尿病', localstate: 'local' });
    expect(getPatient('patient_9')).toMatchObject({ remark: '慢性心衰', localstate: 'remote' });
    delPatientRemark('慢性心衰,糖尿病');
    expect(getPatient(local).remark).toBe('心力衰竭');
    expect(getPatient('patient_9')).toMatchObject({ remark: '', localstate: 'edit' });
    await new Promise((r) => setTimeout(r, 5));
    expect(p.screens.fired.map((f) => f.event)).toEqual(['ZR_EVENT_UPLOAD_DATA', 'ZR_EVENT_UPLOAD_DATA']);
  });
});
