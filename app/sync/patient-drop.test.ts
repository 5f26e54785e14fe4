import { describe, expect, it } from 'vitest';
import { json, signedInPlatform, startFaultServer } from '../../test/live-server';
import { outboxItems, queueMessage } from '../consultation/chat-outbox-store';
import { followUpIndexKey, followUpListKey, patientIndexKey, planListKey } from '../foundation/local-id';
import { markPending, pendingIds } from '../records/pending-entries';
import { Patient, countPendingPatients, getPatient, getPatients } from '../patients/patient-store';
import { downloadPatient, setPatientDropper, uploadDelPatient } from '../patients/patient-sync';
import { dropPatientData } from './patient-drop';

setPatientDropper(dropPatientData);

describe('patients whose connection waits or has ended', () => {
  it('lists a waiting patient by name, then drops ended ones with what hangs from them and tells the doctor once', async () => {
    let reply: unknown[] = [
      { id: 's1', name: '张三', phone1: '13900000001', remark: '心衰' },
      { id: 's2', name: '李四', connection: 'pending' },
      { id: 's3', name: '王五' },
    ];
    const paths: string[] = [];
    const loads: URLSearchParams[] = [];
    const fault = await startFaultServer((path, fields, res) => {
      paths.push(path);
      if (path === '/patient/load.action') {
        loads.push(fields);
        json(res, reply);
      } else json(res, { result: 'false', msg: '该患者不是您的患者' });
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      expect(await downloadPatient()).toMatchObject({ ok: true });
      expect(loads[0].get('connections')).toBe('1');
      const [zhang, li, wang] = getPatients('d1')!.split(',');
      expect(getPatient(li)).toMatchObject({ name: '李四', connection: 'pending', localstate: 'remote' });

      // Offline work on 张三: a change of the patient, a new entry, a plan and an unsent message.
      new Patient({ doctorid: 'd1', id: zhang, name: '张三丰' }).save();
      p.store.setItem(followUpListKey(zhang), 'followup_1,followup_2');
      p.store.setItem('followup_1', JSON.stringify({ id: 'followup_1', localstate: 'local', patientid: zhang }));
      markPending('followup_1');
      // And an entry the server has, found by its server id.
      p.store.setItem('followup_2', JSON.stringify({ id: 'followup_2', remoteid: 'e9', localstate: 'remote', patientid: zhang }));
      p.store.setItem(followUpIndexKey('e9'), 'followup_2');
      p.store.setItem(planListKey(zhang), 'followupplan_1');
      p.store.setItem('followupplan_1', JSON.stringify({ id: 'followupplan_1', localstate: 'local', patientid: zhang }));
      queueMessage('d1', { patientId: 's1', localid: 'm1', type: 'text', content: '您好', url: '', timestamp: 1 });
      p.store.setItem('chat_d1_s1', '[]');
      queueMessage('d1', { patientId: 's3', localid: 'm3', type: 'text', content: '复查', url: '', timestamp: 2 });

      // 张三 ended the connection and 李四 declined; the server says so by id.
      reply = [{ id: 's3', name: '王五' }, { id: 's1', connection: 'ended' }, { id: 's2', connection: 'ended' }];
      expect(await downloadPatient()).toMatchObject({ ok: true });
      expect(getPatients('d1')).toBe(wang);
      for (const key of [zhang, li, 'followup_1', 'followup_2', followUpIndexKey('e9'), followUpListKey(zhang), 'followupplan_1', planListKey(zhang), 'chat_d1_s1']) {
        expect(p.store.getItem(key), key).toBeNull();
      }
      expect(outboxItems('d1').map((m) => m.localid)).toEqual(['m3']);
      // The index outlives the record, so that a later connection gets the same local id back.
      expect(p.store.getItem(patientIndexKey('s1', 'd1'))).toBe(zhang);
      expect(p.dialogs.toasts()).toEqual(['张三丰已结束与您的关联，其资料已从本机移除；李四未同意您的添加请求']);

      // Nothing of them is left to go up, and nothing is said again.
      expect(countPendingPatients('d1')).toBe(0);
      paths.length = 0;
      expect(await uploadDelPatient()).toMatchObject({ ok: true });
      expect(paths).toEqual([]);
      expect(await downloadPatient()).toMatchObject({ ok: true });
      expect(p.dialogs.toasts()).toHaveLength(1);
      expect(pendingIds()).not.toContain('followup_1');
    } finally {
      await fault.close();
    }
  });

  it('gives up a waiting change of a patient who has to consent again, and lists the patient as waiting', async () => {
    let reply: unknown[] = [{ id: 's1', name: '张三', phone1: '13900000001' }];
    const fault = await startFaultServer((_path, _fields, res) => json(res, reply));
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      await downloadPatient();
      const [zhang] = getPatients('d1')!.split(',');
      new Patient({ doctorid: 'd1', id: zhang, zyzz: '心衰' }).save();
      reply = [{ id: 's1', name: '张三', connection: 'pending' }];
      await downloadPatient();
      expect(getPatients('d1')).toBe(zhang);
      expect(getPatient(zhang)).toEqual({ id: zhang, name: '张三', connection: 'pending', doctorid: 'd1', remoteid: 's1', localstate: 'remote' });
      expect(p.dialogs.toasts()).toEqual(['张三已结束与您的关联，其资料已从本机移除']);
    } finally {
      await fault.close();
    }
  });
});
