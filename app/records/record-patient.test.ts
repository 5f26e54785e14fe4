import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { zrApp } from '../foundation/example-data';
import { setCurrentDoctorInfo } from '../foundation/session';
import { setPatient } from '../patients/patient-store';
import { loadPatientBlock, patientBlock } from './record-patient';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  vi.spyOn(p.timers, 'now').mockReturnValue(new Date(2015, 8, 1).getTime());
});

describe('patient block', () => {
  it('shows a stored patient with its age and sex in either form', () => {
    setPatient('patient_1', { id: 'patient_1', name: '张三', sex: '男', birthday: '1950-01-01', zyzz: '心衰', headimg: 'http://h/a.jpg' });
    expect(loadPatientBlock('patient_1')).toEqual({ name: '张三', sex: '男', age: '65岁', zyzz: '心衰', headimg: 'http://h/a.jpg' });
    expect(patientBlock({ sex: '0', birthday: '1949-10-01' })).toMatchObject({ sex: '女', age: '66岁' });
  });

  // A patient connected by QR code comes with a name and little else: it reads as its list row does.
  it.each([
    ['no birthday, sex or diagnosis', { name: '周九' }, { sex: '', age: '', zyzz: '暂无诊断结果' }],
    ['an empty birthday and diagnosis', { name: '周九', birthday: '', zyzz: '', sex: '' }, { sex: '', age: '', zyzz: '暂无诊断结果' }],
    ['a birthday that is no date', { birthday: '1950-13-01', sex: '其他' }, { sex: '其他', age: '' }],
  ])('shows %s as the list does', (_what, record, shown) => {
    expect(patientBlock(record)).toMatchObject(shown);
  });

  it('shows nothing but the placeholder for a patient not in the store', () => {
    expect(loadPatientBlock('patient_9')).toEqual({ name: '', sex: '', age: '', zyzz: '暂无诊断结果', headimg: '' });
  });

  it('takes the example patient from the example data, its picture from headurl', () => {
    zrApp.initExampleData();
    expect(loadPatientBlock('example_patient')).toEqual({
      name: '示例患者',
      sex: '男',
      age: '66岁',
      zyzz: '颈静脉怒张',
      headimg: '../images/logo.png',
    });
  });
});
