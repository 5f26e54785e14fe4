import { beforeEach, describe, expect, it } from 'vitest';
import type { ScanFailure } from '../platform/scanner';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { readPickedPicture } from './picture-code';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});

async function picked(content: string): Promise<string> {
  p.picker.enqueue({ name: 'Screenshot.png', content });
  const [address] = await p.picker.gallery();
  return address;
}

describe('reading a picked picture', () => {
  it.each<[string, string, ScanFailure | undefined, { ok: true; text: string } | { ok: false; reason: ScanFailure }]>([
    ['a code', '42_patient', undefined, { ok: true, text: '42_patient' }],
    ['no code', '', undefined, { ok: false, reason: 'none' }],
    ['a read past its bound', '42_patient', 'timeout', { ok: false, reason: 'timeout' }],
  ])('%s: the file stays until the reader is done, then goes', async (_case, content, failWith, outcome) => {
    const address = await picked(content);
    p.scanner.failWith = failWith;
    let presentWhileReading: boolean | undefined;
    p.scanner.onReading = async () => {
      presentWhileReading = await p.files.exists(address);
    };
    expect(await readPickedPicture(address)).toEqual(outcome);
    expect(presentWhileReading).toBe(true);
    await expect.poll(() => p.files.exists(address)).toBe(false);
  });

  it('a picked file that is gone is unreadable, and the scanner is not asked', async () => {
    const address = await picked('42_patient');
    await p.files.remove(address);
    expect(await readPickedPicture(address)).toEqual({ ok: false, reason: 'unreadable' });
    expect(p.scanner.pictures).toHaveLength(0);
  });
});
