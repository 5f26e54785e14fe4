import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import { writeRecord } from '../foundation/store';
import { Patient, getPatient, setPatient } from '../patients/patient-store';
import { followupPlan } from '../plans/plan-store';
import { FollowUp, FollowUpList } from '../records/follow-up';
import { countPending, pendingCounters } from './pending';

/** A patient of the signed-in doctor. */
function patient(doctorId: string, name: string, synchronised: boolean): string {
  const p = new Patient({ doctorid: doctorId, name, sex: '1' });
  p.save();
  const id = p.getId()!;
  if (synchronised) setPatient(id, { ...getPatient(id), localstate: 'remote', remoteid: `s_${name}` });
  return id;
}

const counts = (doctorId: string) => Object.fromEntries(pendingCounters.map((c) => [c.name, c.count(doctorId)]));

describe('changes waiting for the server', () => {
  it('counts patients, entries, their pictures not yet sent, plans and the waiting reminders of a batch, of this doctor only', () => {
    installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    const sent = patient('d1', '张三', true);
    patient('d1', '李四', false);
    const entries = new FollowUpList('d1');
    const local = 'file:///_doc/image/a.jpg';
    entries.save(sent, { date: '2031-01-02', bs: `${local},http://host/quenor/files/b_big.jpg`, hy: 'file:///_doc/image/c.jpg', yx: 'null' });
    new FollowUp({ id: '9', patientid: sent, date: '2031-01-03', hy: 'http://host/quenor/files/d_big.jpg' }).saveFromRemote();
    const plans = new followupPlan();
    const plan = (remname: string) => plans.saveByPlan({ patientid: sent, remname, remdate: '2031-02-02', remcontent: '复查', doctorid: 'd1' }, '')!;
    plan('一个月');
    const changed = plan('三个月');
    writeRecord(changed, { ...plans.getData(changed)!, localstate: 'edit', remoteid: '7' });
    const synchronised = plan('六个月');
    writeRecord(synchronised, { ...plans.getData(synchronised)!, localstate: 'remote', remoteid: '8' });
    // A batch's reminder kept on the phone for the network.
    writeRecord('plan_reminder_queue_d1', [synchronised]);

    // Another doctor on this phone, with an entry of a patient of theirs.
    setCurrentDoctorInfo({ id: 'd2', token: 't' });
    const other = patient('d2', '王五', true);
    new FollowUpList('d2').save(other, { date: '2031-01-04', bs: local });

    expect(counts('d1')).toEqual({ doctor: 0, patients: 1, entries: 1, pictures: 2, plans: 2, reminders: 1, templates: 0, messages: 0 });
    expect(countPending('d1')).toBe(7);
    expect(counts('d2')).toMatchObject({ patients: 0, entries: 1, pictures: 1, plans: 0, reminders: 0 });
  });
});
