import { platform } from '../platform';
import { neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { callServer, parseMsg } from '../foundation/server';
import type { StartupUpdateStep } from '../foundation/startup-update';
import { readRecord, systemStore, writeRecord } from '../foundation/store';
import { compareVersions } from './versions';

const PACKAGE_KEY = 'newPackageInfo';
const IGNORE_KEY = 'ignoreVersion';

export const UPDATE_BUTTONS = ['立即更新', '取　　消'] as const;
export const DOWNLOADED_TEXT = '新版本下载成功，更新将在下次启动时生效';

/** A package downloaded and not yet installed; here the next build's service worker. */
export interface PackageRecord {
  version: string;
  /** The waiting worker's script address. */
  path: string;
  description: string;
  date: string;
}

/** The `msg` of the update check's reply. */
export interface VersionRecord {
  is_need_update?: unknown;
  version?: unknown;
  title?: unknown;
  description?: unknown;
  url?: unknown;
  date?: unknown;
}

/** True when a downloaded package waits and is newer than the running version; an older one is dropped. */
export function isNeedInstall(): boolean {
  const store = systemStore();
  if (!store.getItem(PACKAGE_KEY)) return false;
  const pkg = waitingPackageRecord();
  if (pkg && compareVersions(platform().runtime.version(), pkg.version) < 0) return true;
  store.removeItem(PACKAGE_KEY);
  return false;
}

export function setInstallPkg(record: PackageRecord): void {
  writeRecord(PACKAGE_KEY, record, systemStore());
}

/**
 * Installs the waiting package and restarts; true when the restart is under way. Only the waiting
 * build of the record's own version may take over: any other outcome is a failed installation, which
 * keeps the record and lets the start go on (restarting anyway would start the same build again, at
 * every start).
 */
export async function installNewPkg(): Promise<boolean> {
  const pkg = waitingPackageRecord();
  if (!pkg) return false;
  const { runtime } = platform();
  const waiting = await runtime.waitingPackage();
  if (!waiting || waiting.path !== pkg.path || compareVersions(waiting.version, pkg.version) !== 0) {
    console.warn('the downloaded version is not the one waiting; not installed', pkg.version, waiting);
    return false;
  }
  if (!(await runtime.installPackage(pkg.path))) {
    console.warn('the waiting version did not take over', pkg.version);
    return false;
  }
  runtime.restart();
  return true;
}

/** True when `version` is the skipped version or lower. */
export function isIgnoreVersion(version: string): boolean {
  const skipped = systemStore().getItem(IGNORE_KEY);
  if (!skipped) return false;
  return compareVersions(version, skipped) <= 0;
}

export function setIgnoreVersion(version: string): void {
  systemStore().setItem(IGNORE_KEY, version);
}

/**
 * Asks the server for a newer version and offers it; when the doctor agrees, fetches it to be
 * installed at the next start. Every failure is silent: the app goes on with the version it has.
 */
export async function checkDownloadUpdate(): Promise<void> {
  const { dialogs, runtime } = platform();
  const reply = await callServer('D', app_config.checkUpdate, {
    version: runtime.version(),
    appid: runtime.appId(),
    osname: runtime.osName(),
    osversion: runtime.osVersion(),
  });
  if (reply.kind !== 'success') return;
  const offer = parseMsg<VersionRecord>(reply.msg);
  if (!offer || typeof offer !== 'object' || offer.is_need_update !== 'true') return;
  const version = text(offer.version);
  if (!version || isIgnoreVersion(version)) return;
  // A server that compares versions as texts would offer 0.1.9 to 0.1.10.
  if (compareVersions(version, runtime.version()) <= 0) return;
  const choice = await dialogs.confirm(text(offer.description), text(offer.title), UPDATE_BUTTONS);
  if (choice !== 0) return;
  const downloaded = await runtime.downloadPackage();
  // What the server serves now may not be the build it offered (a release setting ahead of its build).
  if (!downloaded || compareVersions(downloaded.version, version) !== 0) {
    console.warn('the offered version could not be fetched', version, downloaded);
    return;
  }
  setInstallPkg({ version, path: downloaded.path, description: text(offer.description), date: text(offer.date) });
  dialogs.toast(DOWNLOADED_TEXT);
}

/**
 * The update check at start: a downloaded package is installed first, and its restart replaces the
 * start; then the start goes on at once while the server is asked in the background, so that a start
 * without a network never waits for the question to time out.
 */
export const startupUpdateSteps: readonly StartupUpdateStep[] = [
  async () => {
    if (!isNeedInstall()) return;
    // A failed installation lets the start go on with the version it has.
    if (await neverReject('installing the downloaded version', false, installNewPkg)) return 'restarting';
  },
  () => void neverReject('the update check', undefined, checkDownloadUpdate),
];

/** The stored package record, when it names a version; undefined otherwise. */
function waitingPackageRecord(): PackageRecord | undefined {
  const pkg = readRecord<Partial<PackageRecord>>(PACKAGE_KEY, systemStore());
  if (!pkg || typeof pkg.version !== 'string' || !pkg.version) return undefined;
  return { version: pkg.version, path: text(pkg.path), description: text(pkg.description), date: text(pkg.date) };
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
