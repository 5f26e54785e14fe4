// What picture uploads cost the server: 96 head pictures sent at once, of three kinds, each kind against a
// server process of its own (its peak memory is the kernel's high-water mark): small real pictures (the
// floor), pictures of the largest size a head picture may have (2048 × 2048, decoded under the budget),
// and bombs (6000 × 6000 in a few kilobytes, refused from their header). Time to the last reply and the
// peak memory the burst added, each as a ratio to the floor.
// Run: npx tsx bench/picture-bombs.ts [pictures at once, 96]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServerProcess } from '../server/testing/processes';
import { peakMemoryMb, registerRemoteDoctor } from '../server/testing/upload-client';

const AT_ONCE = Number(process.argv[2] ?? 96);

const picture = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#4a8' } }).png({ compressionLevel: 9 }).toBuffer();

interface Result {
  name: string;
  bytes: number;
  ms: number;
  addedMb: number;
  answers: string;
}

async function measure(name: string, bytes: Buffer): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-bombs-'));
  const server = await startServerProcess({ DATA_DIR: dataDir });
  try {
    const doctor = await registerRemoteDoctor(server.origin, dataDir, '13900008888');
    await doctor.uploadHead(await picture(80));
    const before = await peakMemoryMb(server.pid);
    const start = performance.now();
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => doctor.uploadHead(bytes)));
    const ms = performance.now() - start;
    const answers = [...new Set(replies.map((r) => (r.startsWith('http') ? 'stored' : r)))].join(', ');
    return { name, bytes: bytes.length, ms, addedMb: (await peakMemoryMb(server.pid)) - before, answers };
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const results = [
  await measure('80 × 80 (floor)', await picture(80)),
  await measure('2048 × 2048', await picture(2048)),
  await measure('6000 × 6000 bomb', await picture(6000)),
];
const [floor] = results;
console.info(`${AT_ONCE} head pictures at once`);
for (const r of results) {
  console.info(
    `${r.name.padEnd(18)} ${String(Math.round(r.bytes / 1024)).padStart(5)} KB  ` +
      `last reply ${Math.round(r.ms).toString().padStart(5)} ms (×${(r.ms / floor.ms).toFixed(1)})  ` +
      `peak memory +${r.addedMb} MB (floor +${floor.addedMb} MB)  ${r.answers}`,
  );
}
