/*
 * Checks that the patient's ZIP is produced at the pace of its reader and that its source file is
 * closed when the reader leaves. One server, set up before the tests, holds a patient with two
 * chat messages: one names a recording the fake store can open, the other a picture it lacks. Each
 * test makes its own store, whose byte counter shows how far production ran ahead of the reading.
 */
import { strFromU8, unzipSync } from 'fflate';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStore } from '../files/file-store';
import { startTestServer, type TestServer } from '../testing/harness';
import { patientCopyZip } from './patient-copy';

const PIECE = 64 * 1024;
const RECORDING = `${'a'.repeat(32)}.webm`;
const GONE = `${'b'.repeat(32)}_big.jpg`;

/** A store with one large recording, made piece by piece as it is read, and counting what was made. */
function lazyStore(size: number) {
  // Shared with the caller and changed as the ZIP is made: `stream` stays undefined until the
  // recording is opened.
  const made = { bytes: 0, stream: undefined as Readable | undefined };
  const store = {
    size: async (name: string) => (name === RECORDING ? size : undefined),
    open: async (name: string) => {
      if (name !== RECORDING) return undefined;
      made.stream = new Readable({
        highWaterMark: PIECE,
        read() {
          if (made.bytes >= size) return void this.push(null);
          // Each piece is filled with its own index modulo 251, so the last byte tells which piece
          // ended the file.
          const piece = Buffer.alloc(Math.min(PIECE, size - made.bytes), (made.bytes / PIECE) % 251);
          made.bytes += piece.length;
          this.push(piece);
        },
      });
      return { stream: made.stream, type: 'audio/webm', size };
    },
  } as unknown as FileStore;
  return { store, made };
}

/** Lets the event loop run a while, as a slow reader would. */
async function turns(n: number) {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

let server: TestServer;
let patientId: string;
beforeAll(async () => {
  server = await startTestServer();
  const doctor = await server.register();
  patientId = await server.app.services.patients.create({ name: '周九' });
  const message = { doctor_id: doctor.id, patient_id: patientId, sender: 'doctor', content: '', localid: null, created_at: server.clock.now };
  await server.db.insertInto('chat_message').values([
    { ...message, id: 'm1', type: 'sound', files: RECORDING },
    { ...message, id: 'm2', type: 'image', files: GONE, created_at: server.clock.now + 1 },
  ]).execute();
});
afterAll(() => server.close());

describe('the copy as it is sent', () => {
  it('reads a file no faster than the reader takes the ZIP, and holds it whole at the end', async () => {
    const size = 8 * 1024 * 1024;
    const { store, made } = lazyStore(size);
    const zip = await patientCopyZip(server.db, store, patientId, server.clock.now);
    await turns(300);
    // Nobody reads yet: a few pieces at most were made, not the whole recording.
    expect(made.bytes).toBeLessThan(1024 * 1024);

    const pieces: Buffer[] = [];
    for await (const piece of zip) pieces.push(piece as Buffer);
    const files = unzipSync(new Uint8Array(Buffer.concat(pieces)));
    expect(files[`files/${RECORDING}`].length).toBe(size);
    // 8 MiB is 128 pieces, so the last has index 127 and its bytes are 127.
    expect(files[`files/${RECORDING}`][size - 1]).toBe(((size - PIECE) / PIECE) % 251);
    const data = JSON.parse(strFromU8(files['data.json']));
    // The chat still names the lost picture; only `missingFiles` tells that the ZIP lacks it.
    expect(data.chat.map((m: { files: string[] }) => m.files)).toEqual([[`files/${RECORDING}`], [`files/${GONE}`]]);
    expect(data.missingFiles).toEqual([`files/${GONE}`]);
  });

  it('stops reading the file when the reader goes away', async () => {
    const { store, made } = lazyStore(64 * 1024 * 1024);
    const zip = await patientCopyZip(server.db, store, patientId, server.clock.now);
    // Destroying the ZIP emits `close`, which wakes a producer waiting for `drain`; it then
    // destroys the recording's stream.
    zip.once('data', () => zip.destroy());
    zip.resume();
    await turns(300);
    expect(made.stream?.destroyed).toBe(true);
    expect(made.bytes).toBeLessThan(2 * 1024 * 1024);
  });
});
