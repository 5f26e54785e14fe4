import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './testing/processes';
import { peakMemoryMb, registerRemoteDoctor, type RemoteDoctor } from './testing/upload-client';

// The server as a process of its own, so that its memory is its own to measure.
let dataDir: string;
let server: ServerProcess;
let doctor: RemoteDoctor;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quenor-bombs-'));
  server = await startServerProcess({ DATA_DIR: dataDir });
  doctor = await registerRemoteDoctor(server.origin, dataDir, '13900007777');
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('picture bombs', () => {
  it('are refused from their header, 96 at once, with the server\'s memory bounded', async () => {
    // A picture of a few kilobytes that claims 6000 × 6000 pixels: some 100 MB each once decoded.
    const bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: 'white' } }).png({ compressionLevel: 9 }).toBuffer();
    const fine = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#4a8' } }).png().toBuffer();
    expect(await doctor.uploadHead(fine)).toMatch(/^http:/);
    const before = await peakMemoryMb(server.pid);
    const replies = await Promise.all(Array.from({ length: 96 }, () => doctor.uploadHead(bomb)));
    expect(new Set(replies)).toEqual(new Set(['图片尺寸过大']));
    // Decoded, they took the server from about 200 MB to 650 MB.
    expect((await peakMemoryMb(server.pid)) - before).toBeLessThan(80);
  }, 60_000);
});
