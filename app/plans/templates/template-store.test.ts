/*
 * Exercises the template rules and the store, first on stored data alone, then against a live
 * server, then against one that answers 404 to the template routes. Each signedInPlatform call
 * stands for a phone, and the store functions work on the platform installed last, so switching
 * platforms is how one doctor gets two phones. The synchronisation tests are sequences: every
 * upload or download builds on the local states and server contents left by the step before, so
 * their steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, registerLiveDoctor, signedInPlatform, startFaultServer, startLiveServer, type LiveDoctor, type LiveServer } from '../../../test/live-server';
import { installPlatform } from '../../platform';
import type { TemplateFields } from '../../../shared/plan-template-fields';
import { checkTemplate, type TemplateDraft } from './template-rules';
import {
  countPendingTemplates,
  deleteTemplate,
  downloadTemplates,
  saveTemplate,
  templateById,
  templatesForPatient,
  templatesOf,
  uploadTemplates,
} from './template-store';

/**
 * Goes straight to saveTemplate, which checks nothing, so it has to be in the form checkTemplate
 * would give: trimmed, with its offsets in order of days.
 */
const LUNG: TemplateFields = { name: '肺癌术后', disease: '肺癌', offsets: [{ days: 14, text: '复查血常规' }, { days: 90, text: '复查CT' }] };
/**
 * A draft that passes every check, so a case that changes one field is refused for that field
 * alone.
 */
const draft = (change: Partial<TemplateDraft>): TemplateDraft => ({ name: '肺癌术后', disease: '肺癌', offsets: [{ days: '30', text: '复查' }], ...change });

describe('a template as the doctor types it', () => {
  // checkTemplate reports the first problem it meets, and the messages quote the limits as
  // numbers, so a changed limit must be changed here too. "030" counts as a duplicate because days
  // are compared after conversion: both rows become 30. The text of 2001 characters is one over
  // the limit.
  it.each([
    ['an empty name', draft({ name: ' ' }), '模板名称不能为空'],
    ['no offsets', draft({ offsets: [] }), '请至少添加一个随访时间'],
    ['an offset without days', draft({ offsets: [{ days: '', text: '复查' }] }), '请填写第1个随访时间的天数'],
    ['a negative offset', draft({ offsets: [{ days: '-7', text: '复查' }] }), '随访天数须为0到3650之间的整数'],
    ['a fractional offset', draft({ offsets: [{ days: '1.5', text: '复查' }] }), '随访天数须为0到3650之间的整数'],
    ['a duplicate offset', draft({ offsets: [{ days: '30', text: '复查' }, { days: '030', text: '再查' }] }), '随访天数不能重复（30天）'],
    ['an empty text', draft({ offsets: [{ days: '30', text: '\n' }] }), '请填写30天的提醒内容'],
    ['an over-long text', draft({ offsets: [{ days: '30', text: '查'.repeat(2001) }] }), '提醒内容不能超过2000个字（30天）'],
  ])('refuses %s', (_, given, message) => {
    expect(checkTemplate(given)).toEqual({ ok: false, message });
  });

  it('keeps a good one, trimmed, its offsets in order of days', () => {
    const checked = checkTemplate(draft({ name: ' 肺癌 ', offsets: [{ days: '90', text: '复查CT' }, { days: '0', text: '出院' }] }));
    expect(checked).toEqual({ ok: true, value: { name: '肺癌', disease: '肺癌', offsets: [{ days: 0, text: '出院' }, { days: 90, text: '复查CT' }] } });
  });
});

describe('the templates offered for a patient', () => {
  it('puts those of the patient’s disease category or one of the patient’s labels first', () => {
    // Only stored templates are read in this test, so no result depends on an answer from this
    // address.
    signedInPlatform({ base: 'http://127.0.0.1:9/quenor' }, { id: 'd1', token: 't' });
    for (const [name, disease] of [['通用', ''], ['乳腺癌', '乳腺癌'], ['高血压随访', '高血压'], ['肺癌术后', '肺癌']]) saveTemplate('d1', undefined, { ...LUNG, name, disease });
    const offered = (patient: { disease?: string; remark?: string }) => templatesForPatient('d1', patient).map((t) => `${t.name}${t.fits ? '*' : ''}`);
    // Each group in the order of the names' pinyin.
    expect(offered({ disease: '肺癌' })).toEqual(['肺癌术后*', '高血压随访', '乳腺癌', '通用']);
    // The remark is split into labels and one whole label must equal the disease: "糖尿病,高血压" gives
    // two labels, and the second one matches.
    expect(offered({ remark: '糖尿病,高血压' })).toEqual(['高血压随访*', '肺癌术后', '乳腺癌', '通用']);
    // The template without a disease gets no star even for a patient without one, since
    // fitsPatient answers false for an empty disease before it compares.
    expect(offered({})).toEqual(['肺癌术后', '高血压随访', '乳腺癌', '通用']);
  });
});

describe('templates between phones and our server', () => {
  let server: LiveServer;
  let doctor: LiveDoctor;
  beforeAll(async () => {
    server = await startLiveServer();
    doctor = await registerLiveDoctor(server);
  });
  afterAll(() => server.close());

  // Asks the server directly, past the phone's store, so it shows what really arrived there.
  const serverNames = async () => ((await doctor.call('/plantemplate/load.action', {})) as Array<{ name: string }>).map((t) => t.name);
  const names = () => templatesOf(doctor.id).map((t) => `${t.name}:${t.localstate}`);

  it('goes up with the worker, reaches the second phone at its download, and so do changes and deletions', async () => {
    // Kept so that the test can come back to this phone, with its stored templates, after working
    // on the second one.
    const first = signedInPlatform(server, doctor);
    const lung = saveTemplate(doctor.id, undefined, LUNG);
    const breast = saveTemplate(doctor.id, undefined, { ...LUNG, name: '乳腺癌', disease: '乳腺癌' });
    expect(countPendingTemplates(doctor.id)).toBe(2);
    await uploadTemplates(doctor.id);
    expect(names()).toEqual(['肺癌术后:remote', '乳腺癌:remote']);
    expect(countPendingTemplates(doctor.id)).toBe(0);

    signedInPlatform(server, doctor);
    await downloadTemplates(doctor.id);
    // Ids are left out of the comparison: a downloaded template gets a new phone id, and only the
    // server's id is common to both phones.
    expect(templatesOf(doctor.id).map(({ name, disease, offsets }) => ({ name, disease, offsets }))).toEqual([LUNG, { ...LUNG, name: '乳腺癌', disease: '乳腺癌' }]);
    const [secondLung, secondBreast] = templatesOf(doctor.id);
    // The downloaded template is "remote", so this change makes it "edit"; with the deletion noted
    // below, two things wait for the upload.
    saveTemplate(doctor.id, secondLung.id, { ...LUNG, offsets: [{ days: 30, text: '一个月复查' }] });
    deleteTemplate(doctor.id, secondBreast.id);
    expect(countPendingTemplates(doctor.id)).toBe(2);
    await uploadTemplates(doctor.id);
    expect(countPendingTemplates(doctor.id)).toBe(0);
    expect(await serverNames()).toEqual(['肺癌术后']);

    // This phone still holds both templates as they were after its own upload, and knows nothing
    // yet of the change and the deletion.
    installPlatform(first);
    // A change on this phone not yet sent wins over the server's copy until it goes up.
    saveTemplate(doctor.id, breast, { ...LUNG, name: '乳腺癌术后', disease: '乳腺癌' });
    await downloadTemplates(doctor.id);
    expect(templateById(doctor.id, lung)!.offsets).toEqual([{ days: 30, text: '一个月复查' }]);
    // Deleted on the other phone while changed on this one: the change is kept, as a template of its own.
    expect(names()).toEqual(['肺癌术后:remote', '乳腺癌术后:edit']);
    // Two uploads are needed. The first sends the change under a server id that no longer exists,
    // is refused, and turns the template back into "local" without a server id; the second sends
    // it as a new one.
    await uploadTemplates(doctor.id);
    expect(names()).toEqual(['肺癌术后:remote', '乳腺癌术后:local']);
    await uploadTemplates(doctor.id);
    expect(names()).toEqual(['肺癌术后:remote', '乳腺癌术后:remote']);
    expect(await serverNames()).toEqual(['肺癌术后', '乳腺癌术后']);
  });

  it('is made once when the reply to its first upload is lost, and a deletion after that reaches the server', async () => {
    const other = await registerLiveDoctor(server);
    signedInPlatform(server, other);
    const id = saveTemplate(other.id, undefined, LUNG);
    // Plays the upload by hand: the server now has the template under this localid, while the
    // phone still holds it as "local" with no server id.
    await other.call('/plantemplate/save.action', { name: LUNG.name, disease: LUNG.disease, offsets: JSON.stringify(LUNG.offsets), localid: id });
    // The phone never heard back: its download finds the template by the phone's id.
    await downloadTemplates(other.id);
    expect(templatesOf(other.id)).toMatchObject([{ id, localstate: 'remote', remoteid: expect.stringMatching(/^[0-9a-f]{32}$/) }]);

    const lost = saveTemplate(other.id, undefined, { ...LUNG, name: '乳腺癌' });
    await other.call('/plantemplate/save.action', { name: '乳腺癌', disease: LUNG.disease, offsets: JSON.stringify(LUNG.offsets), localid: lost });
    // With no server id to note, the deletion is stored as "local:" and the phone's id. The
    // download below must recognise the server's copy by its localid, or the deleted template
    // would come back.
    deleteTemplate(other.id, lost);
    await downloadTemplates(other.id);
    expect(templatesOf(other.id).map((t) => t.name)).toEqual(['肺癌术后']);
    await uploadTemplates(other.id);
    expect(((await other.call('/plantemplate/load.action', {})) as Array<{ name: string }>).map((t) => t.name)).toEqual(['肺癌术后']);
    expect(countPendingTemplates(other.id)).toBe(0);
  });
});

describe('a server that knows only the protocol', () => {
  it('keeps the templates on the phone, asks once a run at most and counts nothing as waiting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fault = await startFaultServer((path, _fields, res) => {
      if (path.startsWith('/plantemplate/')) return void res.writeHead(404).end();
      json(res, []);
    });
    try {
      signedInPlatform(fault, { id: 'd1', token: 't' });
      saveTemplate('d1', undefined, LUNG);
      saveTemplate('d1', undefined, { ...LUNG, name: '乳腺癌' });
      expect(countPendingTemplates('d1')).toBe(2);
      // The first 404 sets the flag for missing routes and ends the run before the second template
      // is sent. The second run sees the flag and sends nothing, which leaves a single path.
      await uploadTemplates('d1');
      await uploadTemplates('d1');
      expect(fault.paths).toEqual(['/plantemplate/save.action']);
      expect(countPendingTemplates('d1')).toBe(0);
      expect(templatesOf('d1').map((t) => t.localstate)).toEqual(['local', 'local']);
      // The next download asks again, and keeps what the phone has.
      await downloadTemplates('d1');
      expect(fault.paths).toEqual(['/plantemplate/save.action', '/plantemplate/load.action']);
      expect(templatesOf('d1')).toHaveLength(2);
    } finally {
      await fault.close();
      vi.restoreAllMocks();
    }
  });
});
