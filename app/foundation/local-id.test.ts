import { describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import { LocalIdUtil, followUpListKey, getLocalImg, newLocalId, patientIndexKey, planListKey, setLocalImg } from './local-id';
import { setCurrentDoctorInfo } from './session';

describe('local ids', () => {
  it('file records under the keys phones already hold them by', () => {
    const p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1' });
    const util = new LocalIdUtil();
    util.addRemoteLocalFollowup('s1', 'followup_1');
    util.addRemoteLocalFollowupPlan('s2', 'followupplan_2');
    expect([followUpListKey('patient_1'), planListKey('patient_1'), patientIndexKey('s3', 'd1')]).toEqual([
      'followuplist_patient_1',
      'followupplanlist_patient_1',
      'remote_patient_s3_d1',
    ]);
    expect([p.store.getItem('remote_followup_s1'), p.store.getItem('remote_followup_plan_s2')]).toEqual(['followup_1', 'followupplan_2']);
  });

  it('are the creation time, and stay unique within one millisecond and after a restart', () => {
    const p = installMemoryPlatform();
    const now = vi.spyOn(p.timers, 'now').mockReturnValue(1443450812663);
    const ids = Array.from({ length: 500 }, () => newLocalId('patient_'));
    expect(ids[0]).toBe('patient_1443450812663');
    expect(new Set(ids).size).toBe(500);
    // A stored record keeps its id even when the clock goes back after a restart.
    p.store.setItem('followup_1000', '{}');
    p.store.setItem('followuplist_patient_1001', 'followup_1000');
    now.mockReturnValue(1000);
    expect(new LocalIdUtil().newFollowupId()).toMatch(/^followup_\d+$/);
    expect(newLocalId('patient_')).not.toBe('patient_1001');
    now.mockRestore();
  });

  it('index patients per doctor, and read server ids of local patients as empty', () => {
    const p = installMemoryPlatform();
    const util = new LocalIdUtil();
    setCurrentDoctorInfo({ id: 'd2' });
    p.store.setItem('remote_patient_s9_d1', 'patient_1');
    expect(util.getLocalPatientId('s9')).toBeUndefined();
    p.store.setItem('remote_patient_s9_d2', 'patient_2');
    expect(util.getLocalPatientId('s9')).toBe('patient_2');
    p.store.setItem('patient_3', JSON.stringify({ id: 'patient_3', remoteid: '', localstate: 'local' }));
    expect(util.getRemotePatientId('patient_3')).toBeUndefined();
    const f = util.newFollowupIdWithRemoteid('r1');
    expect(util.getLocalFollowupId('r1')).toBe(f);
    util.removeRemoteFollowupId('r1');
    expect(util.getLocalFollowupId('r1')).toBeUndefined();
  });

  it('map a picture address to its file, or give the address itself', () => {
    installMemoryPlatform();
    expect(getLocalImg('http://s/a.jpg')).toBe('http://s/a.jpg');
    setLocalImg('http://s/a.jpg', 'file:///_doc/image/a.jpg');
    expect(getLocalImg('http://s/a.jpg')).toBe('file:///_doc/image/a.jpg');
  });
});
