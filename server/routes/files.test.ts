/*
 * Uploads pictures and recordings through the real routes of one test server, ties them to a
 * patient by an entry, a head picture or a chat, and reads them back to see who is admitted. Reads
 * go by signed address, by bare address with a token, or by a path signed for a patient. The
 * server, its database, its clock and the two doctors are shared by the whole suite, so the tests
 * make their own patients. A test that moves the clock has to put it back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectedPatient, multipart, WEBM_BYTES } from '../testing/chat-kit';
import { pathOf, unsigned } from '../testing/file-addresses';
import { startTestServer, type TestServer } from '../testing/harness';

type Doctor = { id: string; token: string };
let server: TestServer;
let alice: Doctor;
let bob: Doctor;
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.register();
  bob = await server.register();
});
afterAll(() => server.close());

/**
 * A real JPEG that can be decoded, not arbitrary bytes, encoded anew at each call.
 */
const photo = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#48c' } }).jpeg().toBuffer();

/**
 * Returns the reply's msg as it came. For a picture upload that is the address itself; for a chat
 * upload it is JSON text, which the caller parses for its url. The status is not checked here, so
 * a refused upload shows up only when the result is used.
 */
async function upload(doctor: Doctor, path: string, fields: Record<string, string>, bytes: Buffer): Promise<string> {
  const { payload, contentType } = multipart(fields, [{ bytes }]);
  const reply = await server.app.inject({
    method: 'POST', url: `/quenor${path}`, payload, headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` },
  });
  return reply.json().msg;
}

/**
 * Without a token no Authorization header is sent, so only the query of the address can prove the
 * reader. With one, the token is tried first and a signature in the address is not consulted.
 */
const get = (address: string, token?: string) =>
  server.app.inject({ method: 'GET', url: pathOf(address), headers: token ? { authorization: `Bearer ${token}` } : {} });

/** A patient of alice's with one entry holding one photo; the entry's address as alice downloads it. */
async function entryPhoto(): Promise<{ patientid: string; address: string }> {
  const patientid = await connectedPatient(server, alice);
  const uploaded = await upload(alice, '/imageupload/createFile.action', {}, await photo());
  await server.post('/followup/save.action', { doctorid: alice.id, patientid, date: '2026-03-01', hy: uploaded }, alice.token);
  // The list is JSON text inside the JSON reply, hence the second parse. The patient is new, so
  // entries[0] is the entry just saved.
  const entries = JSON.parse((await server.post('/followup/loadByPatient.action', { patientid }, alice.token)).json().msg);
  return { patientid, address: entries[0].hy };
}

describe('stored files', () => {
  it('serve an entry photo and its thumbnail to its doctor, by signed address or token, privately', async () => {
    const { address } = await entryPhoto();
    expect(address).toMatch(/_big\.jpg\?reader=[0-9a-f]+&expires=\d+&signature=[\w-]{43}$/);
    // Replacing "_big" leaves the query as it was: the signature given for the photo must admit
    // its thumbnail too.
    for (const reply of [await get(address), await get(address.replace('_big', '_small')), await get(unsigned(address), alice.token)]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('private');
    }
  });

  it('refuse a reader who proves no right, whatever the address says', async () => {
    const { address } = await entryPhoto();
    const url = new URL(address);
    const forBob = new URL(address);
    forBob.searchParams.set('reader', bob.id);
    // Without the g flag only the first run of 32 hex digits changes, which is the file name; the
    // reader id in the query stays. The name keeps a valid form, and the right is checked before
    // the file is looked for, so the answer is 403 and not 404.
    const otherFile = address.replace(/[0-9a-f]{32}/, '0'.repeat(32));
    const cases: Array<[string, string, string | undefined]> = [
      ['no credential', unsigned(address), undefined],
      ['another doctor\'s token', unsigned(address), bob.token],
      ['the signature given to another reader', forBob.toString(), undefined],
      ['a signature with another expiry', address.replace(/expires=\d+/, `expires=${Number(url.searchParams.get('expires')) + 3600}`), undefined],
      ['the signature of another file', otherFile, undefined],
    ];
    for (const [name, target, token] of cases) {
      const reply = await get(target, token);
      expect(reply.statusCode, name).toBe(403);
      expect(reply.json(), name).toEqual({ result: 'false', msg: '无权查看此文件' });
    }
  });

  it('end an address after a day; the token still reads', async () => {
    const { address } = await entryPhoto();
    const at = server.clock.now;
    // 25 hours, one more than the day an address lasts.
    server.clock.now = at + 25 * 60 * 60 * 1000;
    try {
      expect((await get(address)).statusCode).toBe(403);
      // The token was used a day ago: within its idle time.
      expect((await get(unsigned(address), alice.token)).statusCode).toBe(200);
    } finally {
      // Later tests use the same clock; a failed expectation must not leave it a day ahead for
      // them.
      server.clock.now = at;
    }
  });

  it('stop serving a disconnected doctor, also through addresses handed out before', async () => {
    const { patientid, address } = await entryPhoto();
    // The same upload route serves patients' and doctors' head pictures. Which record then holds
    // the address decides whose picture it is.
    const head = await upload(alice, '/headimage/upload.action', {}, await photo());
    await server.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.id': patientid, 'patient.headimg': head }, alice.token);
    const chat = JSON.parse(await upload(alice, '/chatlog/uploadChatVoice.action', {
      sender: 'doctor', type: 'sound', content: '', url: '', doctorid: alice.id, patientid,
    }, WEBM_BYTES)).url;
    const own = await upload(alice, '/headimage/upload.action', {}, await photo());
    await server.post('/doctor/save.action', { 'doctorVO.id': alice.id, 'doctorVO.headimg': own }, alice.token);
    // All four must be readable first, or the refusals below would not show that the disconnection
    // caused them.
    for (const target of [address, head, chat, own]) expect((await get(target)).statusCode).toBe(200);

    expect((await server.post('/doctorpatient/del.action', { doctorid: alice.id, patientid }, alice.token)).json().result).toBe('true');
    for (const target of [address, address.replace('_big', '_small'), head]) {
      expect((await get(target)).statusCode, target).toBe(403);
      // The token is still valid, so this refusal comes from the right to the file, not from the
      // sign-in.
      expect((await get(unsigned(target), alice.token)).statusCode, target).toBe(403);
    }
    expect((await get(chat, alice.token)).statusCode).toBe(403);
    // Her own head picture is no patient's.
    expect((await get(own)).statusCode).toBe(200);
  });

  it('give no right to a name copied into the records of another patient', async () => {
    const { patientid, address } = await entryPhoto();
    const head = await upload(alice, '/headimage/upload.action', {}, await photo());
    await server.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.id': patientid, 'patient.headimg': head }, alice.token);
    for (const target of [address, head]) expect((await get(target)).statusCode).toBe(200);
    await server.post('/doctorpatient/del.action', { doctorid: alice.id, patientid }, alice.token);

    // Kept from the addresses she had: the names go into her own new patient's entry and head pictures.
    const own = await connectedPatient(server, alice);
    // The replies to these three saves are not looked at: whether the server takes or refuses the
    // copied names, the reads below must fail.
    await server.post('/followup/save.action', { doctorid: alice.id, patientid: own, date: '2026-03-02', bs: unsigned(address) }, alice.token);
    await server.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.id': own, 'patient.headimg': unsigned(head) }, alice.token);
    await server.post('/doctor/save.action', { 'doctorVO.id': alice.id, 'doctorVO.headimg': unsigned(head) }, alice.token);
    // Cleanup runs before the reads, so the refusal must hold after it as well. A 403 does not
    // tell whether the file is still there, since the right is checked first.
    await server.app.services.fileCleanup.run();
    for (const target of [address, address.replace('_big', '_small'), head]) {
      expect((await get(unsigned(target), alice.token)).statusCode, target).toBe(403);
    }
  });

  it('serve a patient the files of the patient\'s chats by an address signed for the patient', async () => {
    const { patientid, address } = await entryPhoto();
    const { url } = JSON.parse(await upload(alice, '/chatlog/uploadChatImage.action', {
      sender: 'doctor', type: 'image', content: '', url: '', doctorid: alice.id, patientid,
    }, await photo()));
    const name = (a: string) => /[0-9a-f]{32}_big\.jpg/.exec(a)![0];
    const site = server.app.services.site;
    const other = await connectedPatient(server, alice);
    const read = (path: string) => server.app.inject({ method: 'GET', url: path }).then((r) => r.statusCode);
    // The three paths come from the same signing call and differ only in the pair of file and
    // patient. The chat picture opens for its own patient; the entry photo is refused although it
    // is about that patient, and so is the chat picture for another patient.
    expect(await read(site.patientFilePath(name(url).replace('_big', '_small'), patientid))).toBe(200);
    expect(await read(site.patientFilePath(name(address), patientid))).toBe(403);
    expect(await read(site.patientFilePath(name(url), other))).toBe(403);
    const logged = await server.db.selectFrom('access_log').select(['reader_kind', 'reader_id', 'patient_id']).where('reader_kind', '=', 'patient').where('route', 'like', '/files/%').execute();
    // One row for three reads: the refused ones leave none. The query is not limited to this
    // patient, so a patient's file read in an earlier test would appear here as well; the next
    // test makes one, and has to stay after this.
    expect(logged).toEqual([{ reader_kind: 'patient', reader_id: patientid, patient_id: patientid }]);
  });

  it("refuse a chat file at its plain address: the patient pages show it signed for their patient", async () => {
    const patientid = await connectedPatient(server, bob);
    const { url } = JSON.parse(await upload(bob, '/chatlog/uploadChatImage.action', {
      sender: 'doctor', type: 'image', content: '', url: '', doctorid: bob.id, patientid,
    }, await photo()));
    const small = unsigned(url).replace('_big', '_small');
    expect((await get(small)).statusCode).toBe(403);
    const name = small.slice(small.lastIndexOf('/') + 1);
    // patientFilePath gives a path without a host, while get takes a full address, so a host is
    // put in front.
    expect((await get(`http://quenor.test${server.app.services.site.patientFilePath(name, patientid)}`)).statusCode).toBe(200);
  });
});
