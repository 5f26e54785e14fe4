/*
 * Looks on disk for a file behind each address `assets.ts` exports and the notification icon, so
 * any export there must be a picture address.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_ICON } from '../platform/push-notification';
import * as assets from './assets';

const PUBLIC = resolve(__dirname, '../assets/public');

describe('the pictures the app names', () => {
  it('are all shipped with it', () => {
    // `join` puts "/images/logo.png" beneath PUBLIC; `resolve` would take the leading slash as the
    // disk's root.
    const missing = [...Object.values(assets), `/${NOTIFICATION_ICON}`].filter((address) => !existsSync(join(PUBLIC, address)));
    expect(missing).toEqual([]);
  });
});
