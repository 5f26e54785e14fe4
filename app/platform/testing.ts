import { MemoryDialogs } from './dialogs';
import { FetchHttpClient, type HttpClient } from './http';
import { installPlatform, type Platform } from './index';
import { MemoryStore } from './kv';
import { MemoryNetwork } from './network';
import type { RuntimeInfo } from './runtime';
import { MemoryScreens } from './screens';
import { memorySecretBox } from './secret';
import { systemTimers } from './timers';

export class MemoryRuntime implements RuntimeInfo {
  quits = 0;
  splashClosed = 0;
  constructor(private readonly ver = '0.1.0') {}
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
  restart() {}
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  systemStore: MemoryStore;
  network: MemoryNetwork;
  dialogs: MemoryDialogs;
  screens: MemoryScreens;
  runtime: MemoryRuntime;
}

/** Installs in-memory facilities (real fetch unless another client is given) and returns them. */
export function installMemoryPlatform(overrides: { http?: HttpClient } = {}): MemoryPlatform {
  const p: MemoryPlatform = {
    store: new MemoryStore(),
    systemStore: new MemoryStore(),
    http: overrides.http ?? new FetchHttpClient(),
    network: new MemoryNetwork('wifi'),
    runtime: new MemoryRuntime(),
    timers: systemTimers,
    dialogs: new MemoryDialogs(),
    secret: memorySecretBox(),
    screens: new MemoryScreens(),
  };
  installPlatform(p);
  return p;
}
