/*
 * Drives saving, listing and deleting of a doctor's follow-up templates against one test server
 * that the cases share. Each case registers fresh doctors, which keeps the lists apart without
 * clearing the database in between. The helpers post a form with the doctor's token and unwrap the
 * JSON: saving and deleting answer an array of one, loading answers the bare list. A save's msg is
 * the template's id on success and the refusal's text otherwise, so later steps take the id from
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Doctor = Awaited<ReturnType<TestServer['register']>>;

const OFFSETS = [
  { days: 14, text: '术后两周复查血常规' },
  { days: 90, text: '三个月复查CT' },
];
/**
 * Form fields are strings, so the offsets travel as one JSON text. Replies are compared with this
 * same text, so the server has to give days before text, without extra spaces.
 */
const TEMPLATE = { name: '肺癌术后', disease: '肺癌', offsets: JSON.stringify(OFFSETS) };

async function save(doctor: Doctor, fields: Record<string, string>) {
  return (await server.post('/plantemplate/save.action', fields, doctor.token)).json()[0] as { result: string; msg: string; template?: string };
}

async function load(doctor: Doctor): Promise<Array<Record<string, string>>> {
  return (await server.post('/plantemplate/load.action', {}, doctor.token)).json();
}

async function remove(doctor: Doctor, id: string) {
  return (await server.post('/plantemplate/delete.action', { id }, doctor.token)).json()[0] as { result: string; msg: string };
}

async function deleteByLocalId(doctor: Doctor, localid: string) {
  // Sends no id, because the route looks at localid only when id is empty.
  return (await server.post('/plantemplate/delete.action', { localid }, doctor.token)).json()[0] as { result: string; msg: string };
}

describe('the doctor’s follow-up templates', () => {
  it('makes, lists, changes and deletes a template; a repeated first upload makes one', async () => {
    const doctor = await server.register();
    // The spaces around the name must be gone in the reply, which is compared with the trimmed
    // name in TEMPLATE.
    const made = await save(doctor, { ...TEMPLATE, name: ' 肺癌术后 ', localid: 'plantemplate_1' });
    expect(made).toMatchObject({ result: 'true', msg: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(JSON.parse(made.template!)).toEqual({ id: made.msg, ...TEMPLATE, localid: 'plantemplate_1' });
    // The reply was lost and the phone sends it again, changed meanwhile.
    const again = await save(doctor, { ...TEMPLATE, name: '肺癌术后随访', localid: 'plantemplate_1' });
    // The same doctor and localid lead back to the first template, and the later name wins; a
    // second one would show in the list below.
    expect(again.msg).toBe(made.msg);
    expect(await load(doctor)).toEqual([{ id: made.msg, ...TEMPLATE, name: '肺癌术后随访', localid: 'plantemplate_1' }]);

    // With an id the save takes the update path, and msg stays the same id.
    const changed = await save(doctor, { ...TEMPLATE, id: made.msg, disease: '肺结节' });
    expect(changed).toMatchObject({ result: 'true', msg: made.msg });
    expect(await load(doctor)).toMatchObject([{ disease: '肺结节' }]);

    expect(await remove(doctor, made.msg)).toMatchObject({ result: 'true' });
    expect(await load(doctor)).toEqual([]);
    expect(await remove(doctor, made.msg)).toEqual({ result: 'false', msg: '该随访模板不存在' });

    // A phone that deleted a template whose first upload it never heard back from deletes it by its own id.
    await save(doctor, { ...TEMPLATE, localid: 'plantemplate_2' });
    expect(await deleteByLocalId(doctor, 'plantemplate_2')).toMatchObject({ result: 'true' });
    expect(await load(doctor)).toEqual([]);
    expect(await deleteByLocalId(doctor, 'plantemplate_2')).toMatchObject({ result: 'false' });
  });

  it('keeps each doctor to their own templates', async () => {
    const owner = await server.register();
    const other = await server.register();
    const made = await save(owner, { ...TEMPLATE, localid: 'plantemplate_1' });
    // The same phone id from another doctor is another template.
    const theirs = await save(other, { ...TEMPLATE, localid: 'plantemplate_1' });
    expect(theirs.msg).not.toBe(made.msg);
    expect((await load(other)).map((t) => t.id)).toEqual([theirs.msg]);
    // Another doctor's id gets the very answer of an id that does not exist, so the reply does not
    // tell the two cases apart.
    expect(await save(other, { ...TEMPLATE, id: made.msg, name: '改掉' })).toEqual({ result: 'false', msg: '该随访模板不存在' });
    expect(await remove(other, made.msg)).toMatchObject({ result: 'false' });
    expect(await deleteByLocalId(other, 'plantemplate_1')).toMatchObject({ result: 'true' });
    // The owner's template shares its localid with the one just deleted, yet stays, and its old
    // name shows that the refused save changed nothing.
    expect(await load(owner)).toMatchObject([{ id: made.msg, name: '肺癌术后' }]);
    // Without a token nothing is read.
    expect((await server.post('/plantemplate/load.action', {})).statusCode).toBe(401);
  });

  const offsets = (...list: unknown[]) => JSON.stringify(list);
  it.each([
    ['an empty name', { name: '  ' }, '模板名称不能为空'],
    ['an over-long name', { name: '名'.repeat(31) }, '模板名称不能超过30个字'],
    ['no offsets', { offsets: '[]' }, '请至少添加一个随访时间'],
    ['offsets that are no list', { offsets: '{"days":3}' }, '随访时间无效'],
    ['a negative offset', { offsets: offsets({ days: -1, text: '复查' }) }, '随访天数须为0到3650之间的整数'],
    ['a fractional offset', { offsets: offsets({ days: 1.5, text: '复查' }) }, '随访天数须为0到3650之间的整数'],
    ['a duplicate offset', { offsets: offsets({ days: 30, text: '复查' }, { days: 30, text: '再复查' }) }, '随访天数不能重复（30天）'],
    ['an empty text', { offsets: offsets({ days: 30, text: ' ' }) }, '提醒内容不能为空'],
    ['an over-long text', { offsets: offsets({ days: 30, text: '查'.repeat(2001) }) }, '提醒内容不能超过2000个字'],
  ])('refuses %s', async (_, change, msg) => {
    const doctor = await server.register();
    // Each row spoils one field of a valid template, so the message can be traced to that field.
    // The long texts sit one past their limits: 31 characters against 30, 2001 against 2000.
    expect(await save(doctor, { ...TEMPLATE, ...change })).toEqual({ result: 'false', msg });
    expect(await load(doctor)).toEqual([]);
  });
});
