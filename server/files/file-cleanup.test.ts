import sharp from 'sharp';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectedPatient, multipart } from '../testing/chat-kit';
import { startTestServer, type TestServer } from '../testing/harness';

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;
let doctor: { id: string; token: string };
beforeAll(async () => {
  server = await startTestServer({ fileGraceDays: 30 });
  doctor = await server.register();
});
afterAll(() => server.close());

async function upload(path: string, shade: number): Promise<string> {
  const bytes = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: shade, g: 90, b: 90 } } }).jpeg().toBuffer();
  const { payload, contentType } = multipart({}, [{ bytes }]);
  const reply = await server.app.inject({
    method: 'POST', url: `/quenor${path}`, payload, headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` },
  });
  return reply.json().msg;
}

const stem = (address: string) => /([0-9a-f]{32})/.exec(address)![1];
const storedStems = async () => new Set((await readdir(join(server.dataDir, 'files'))).map(stem));

describe('files no record names', () => {
  it('are deleted once unnamed for the grace period, counted from their removal; at start too', async () => {
    const patientid = await connectedPatient(server, doctor);
    const [removed, kept, readded] = [await upload('/imageupload/createFile.action', 10), await upload('/imageupload/createFile.action', 20), await upload('/imageupload/createFile.action', 30)];
    const never = await upload('/headimage/upload.action', 40);
    const save = (hy: string, fid?: string) =>
      server.post('/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-03-01', hy, ...(fid ? { fid } : {}) }, doctor.token).then((r) => JSON.parse(r.json().msg));
    const entry = await save([removed, kept, readded].join(','));
    const change = (hy: string) => save(hy, entry.id);
    const start = server.clock.now;
    await server.app.services.fileCleanup.run();

    server.clock.now = start + DAY;
    await change(kept);
    await server.app.services.fileCleanup.run();
    server.clock.now = start + 2 * DAY;
    await change([kept, readded].join(','));
    await server.app.services.fileCleanup.run();

    // Thirty days after the head picture was first found unnamed; the removed photo has one to go.
    server.clock.now = start + 30 * DAY;
    expect((await server.app.services.fileCleanup.run()).map(stem)).toEqual([stem(never)]);
    expect(await storedStems()).toEqual(new Set([stem(removed), stem(kept), stem(readded)]));

    // A restart a day later deletes the removed photo in both its forms before it answers.
    const restarted = await startTestServer({ database: server.database, filesDir: join(server.dataDir, 'files'), now: () => start + 31 * DAY });
    try {
      expect(await storedStems()).toEqual(new Set([stem(kept), stem(readded)]));
      expect((await readdir(join(server.dataDir, 'files'))).length).toBe(4);
    } finally {
      await restarted.close();
    }
  });
});
