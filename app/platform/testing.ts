import { MemoryAudio } from './audio';
import { MemoryDialogs } from './dialogs';
import { MemoryFileSystem } from './files';
import { FetchHttpClient, type HttpClient } from './http';
import { MemoryImageTools } from './images';
import { installPlatform, type Platform } from './index';
import { MemoryStore } from './kv';
import { MemoryNetwork } from './network';
import { MemoryPicker } from './picker';
import { MemoryPush } from './push';
import type { RuntimeInfo, WaitingPackage } from './runtime';
import { MemoryScanner } from './scanner';
import { MemoryScreens } from './screens';
import { memorySecretBox } from './secret';
import { systemTimers } from './timers';
import { FetchTransfer, type FileTransfer } from './transfer';

export class MemoryRuntime implements RuntimeInfo {
  quits = 0;
  splashClosed = 0;
  restarts = 0;
  /** The build the server has: the next download installs it as the waiting one. */
  serverBuild: WaitingPackage | undefined;
  waiting: WaitingPackage | undefined;
  /** The scripts asked to take over, and whether the next takes over. */
  readonly installs: string[] = [];
  takesOver = true;
  constructor(public ver = '0.1.0') {}
  version() {
    return this.ver;
  }
  appId() {
    return 'quenor';
  }
  osName() {
    return 'Android';
  }
  osVersion() {
    return '14';
  }
  lockPortrait() {}
  closeSplash() {
    this.splashClosed++;
  }
  quit() {
    this.quits++;
  }
  restart() {
    this.restarts++;
  }
  private readonly foreground = new Set<() => void>();
  onForeground(listener: () => void) {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }
  /** The app comes back into view. */
  comeToForeground() {
    for (const listener of [...this.foreground]) listener();
  }
  downloadPackage() {
    if (this.serverBuild && this.serverBuild.version !== this.ver) this.waiting = this.serverBuild;
    return Promise.resolve(this.waiting);
  }
  waitingPackage() {
    return Promise.resolve(this.waiting);
  }
  installPackage(path: string) {
    this.installs.push(path);
    if (this.waiting?.path !== path || !this.takesOver) return Promise.resolve(false);
    this.waiting = undefined;
    return Promise.resolve(true);
  }
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  systemStore: MemoryStore;
  network: MemoryNetwork;
  dialogs: MemoryDialogs;
  screens: MemoryScreens;
  runtime: MemoryRuntime;
  files: MemoryFileSystem;
  images: MemoryImageTools;
  picker: MemoryPicker;
  push: MemoryPush;
  audio: MemoryAudio;
  scanner: MemoryScanner;
}

/**
 * Installs in-memory facilities (real fetch unless another client is given) and returns them. File
 * transfers go through `fetch` when given (a fake one in unit tests), and retry without pausing.
 */
export function installMemoryPlatform(
  overrides: { http?: HttpClient; fetch?: typeof fetch; transfer?: FileTransfer } = {},
): MemoryPlatform {
  const files = new MemoryFileSystem();
  const systemStore = new MemoryStore();
  const dialogs = new MemoryDialogs();
  const p: MemoryPlatform = {
    store: new MemoryStore(),
    systemStore,
    http: overrides.http ?? new FetchHttpClient(),
    network: new MemoryNetwork('wifi'),
    runtime: new MemoryRuntime(),
    timers: systemTimers,
    dialogs,
    secret: memorySecretBox(),
    screens: new MemoryScreens(),
    files,
    transfer: overrides.transfer ?? new FetchTransfer(files, { fetch: overrides.fetch, retryDelayMs: 0 }),
    images: new MemoryImageTools(files),
    picker: new MemoryPicker(files, dialogs),
    push: new MemoryPush(systemStore),
    audio: new MemoryAudio(files),
    scanner: new MemoryScanner(),
  };
  installPlatform(p);
  return p;
}
