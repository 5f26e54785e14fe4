import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import { fieldsFromRecord, newPatientFields, type PatientFields } from './patient-form';
import { addNewPatient, saveModifiedPatient } from './patient-save';
import { getPatient, getPatients, setPatient, setPatients } from './patient-store';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  for (const id of ['patients-list', 'view-patient', 'Medical-record-holder', 'upload_data_worker'] as const) p.screens.openIds.add(id);
});

const filled = (change: Partial<PatientFields> = {}): PatientFields => ({
  ...newPatientFields(),
  name: '张三',
  phone1: '13812345678',
  ...change,
});

/** Lets the upload request (sent once the handler is done) arrive. */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('adding a patient', () => {
  it('stores the untouched choices as 男 and 1950-01-01, asks for an upload and tells the list', async () => {
    const outcome = addNewPatient(filled({ remark: 'A,B' }), 'file:///_doc/image/1.jpg');
    expect(outcome.saved).toBe(true);
    if (!outcome.saved) return;
    expect(getPatient(outcome.id)).toMatchObject({
      id: outcome.id,
      doctorid: 'd1',
      localstate: 'local',
      sex: '男',
      birthday: '1950-01-01',
      headimg: 'file:///_doc/image/1.jpg',
      remark: 'A,B',
    });
    expect(getPatients()).toBe(outcome.id);
    expect(p.screens.fired).toEqual([
      {
        id: 'patients-list',
        event: 'eventAddPatient',
        payload: expect.objectContaining({ id: outcome.id, name: '张三', sex: '1', phone1: '13812345678' }),
      },
    ]);
    await settle();
    expect(p.screens.fired.map((f) => f.event)).toContain('ZR_EVENT_UPLOAD_DATA');
  });

  it('writes nothing and tells no one when a check fails', async () => {
    expect(addNewPatient(filled({ phone1: '', name: '' }), '')).toEqual({ saved: false, message: '手机号不能为空！' });
    expect(addNewPatient(filled({ idcode: '1234567890123456' }), '')).toEqual({ saved: false, message: '身份证号格式不对' });
    await settle();
    expect(getPatients()).toBeNull();
    expect(p.screens.fired).toEqual([]);
  });
});

describe('modifying a patient', () => {
  const stored = (id: string, extra: Record<string, string>) => {
    setPatient(id, { id, doctorid: 'd1', name: '李四', sex: '女', phone1: '13912345678', remoteid: '', localstate: 'local', ...extra });
    setPatients([getPatients(), id].filter(Boolean).join(','));
  };

  it('keeps a never-uploaded patient "local"', () => {
    stored('patient_1', {});
    expect(saveModifiedPatient('patient_1', fieldsFromRecord(getPatient('patient_1')), '').saved).toBe(true);
    expect(getPatient('patient_1')).toMatchObject({ localstate: 'local', remoteid: '' });
  });

  it('makes a patient the server knows "edit", keeps unshown fields and a stored female female', () => {
    stored('patient_2', { remoteid: 's2', localstate: 'remote', sex: '0', wxopenid: 'wx9', startdate: '2015-07-01' });
    const fields = fieldsFromRecord(getPatient('patient_2'));
    expect(fields.sex).toBe('0');
    fields.zyzz = '心衰';
    expect(saveModifiedPatient('patient_2', fields, 'http://h/x.jpg').saved).toBe(true);
    expect(getPatient('patient_2')).toMatchObject({
      localstate: 'edit',
      remoteid: 's2',
      sex: '女',
      zyzz: '心衰',
      headimg: 'http://h/x.jpg',
      wxopenid: 'wx9',
      startdate: '2015-07-01',
    });
    const told = p.screens.fired.filter((f) => f.event === 'eventUpdatePatient');
    expect(told.map((f) => f.id)).toEqual(['view-patient', 'Medical-record-holder', 'patients-list']);
    expect(told[0].payload).toMatchObject({ id: 'patient_2', remoteid: 's2', localstate: 'edit', sex: '0', zyzz: '心衰' });
  });

  it('tells only the screens that are open', () => {
    stored('patient_3', {});
    p.screens.openIds.delete('view-patient');
    p.screens.openIds.delete('Medical-record-holder');
    saveModifiedPatient('patient_3', fieldsFromRecord(getPatient('patient_3')), '');
    expect(p.screens.fired.map((f) => f.id)).toEqual(['patients-list']);
  });

  it('refuses the example patient and a failed check without writing', () => {
    stored('patient_4', {});
    const before = p.store.entries();
    expect(saveModifiedPatient('example_patient', filled(), '')).toEqual({ saved: false, message: '请勿修改示例患者' });
    expect(saveModifiedPatient('patient_4', filled({ name: '' }), '')).toEqual({ saved: false, message: '姓名不能为空' });
    expect(p.store.entries()).toEqual(before);
    expect(p.screens.fired).toEqual([]);
  });
});
