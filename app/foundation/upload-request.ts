import { platform } from '../platform';
import type { NetworkKind } from '../platform/network';
import { app_config } from './config';

/** Asks the worker for an upload run once the current handler has finished; returns at once. */
export function requestUploadData(): void {
  const { timers, screens } = platform();
  timers.setTimeout(() => {
    screens.fire(app_config.pages.uploadDataWorker.id, app_config.uploadEvent, {});
  }, 0);
}

/** The download gate: downloads the app starts by itself need ethernet, Wi-Fi, 3G or 4G. */
export function isNeedDownloadData(kind: NetworkKind = platform().network.kind()): boolean {
  return kind === 'ethernet' || kind === 'wifi' || kind === '3g' || kind === '4g';
}

/** Sign-in and uploads block only when there is no connection or its kind is unknown. */
export function hasUsableNetwork(kind: NetworkKind = platform().network.kind()): boolean {
  return kind !== 'none' && kind !== 'unknown';
}
