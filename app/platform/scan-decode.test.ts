import { describe, expect, it } from 'vitest';
import { readingSizes } from './scan-decode';

describe('readingSizes', () => {
  it.each([
    ['a crop is read as it is', { width: 640, height: 700 }, 'picture', [{ width: 640, height: 700 }]],
    ['a 1x screenshot as it is', { width: 390, height: 844 }, 'picture', [{ width: 390, height: 844 }]],
    ['a 2x screenshot small first, then whole', { width: 780, height: 1688 }, 'picture', [{ width: 462, height: 1000 }, { width: 780, height: 1688 }]],
    ['a camera photo small first, then bounded', { width: 8000, height: 6000 }, 'picture', [{ width: 1000, height: 750 }, { width: 3000, height: 2250 }]],
    ['a camera frame once, as it is', { width: 1280, height: 720 }, 'frame', [{ width: 1280, height: 720 }]],
    ['a large camera frame once, smaller', { width: 1920, height: 1080 }, 'frame', [{ width: 1400, height: 788 }]],
  ] as const)('%s', (_case, natural, kind, sizes) => {
    expect(readingSizes(natural, kind)).toEqual(sizes);
  });
});
