import type { Dialogs } from './dialogs';
import type { HttpClient } from './http';
import type { PersistentStore } from './kv';
import type { NetworkInfo } from './network';
import type { RuntimeInfo } from './runtime';
import type { ScreenStack } from './screens';
import type { SecretBox } from './secret';
import type { Timers } from './timers';

/** Every phone facility the rest of the app reaches, installed once at start (or per test). */
export interface Platform {
  /** The application store. */
  store: PersistentStore;
  /** The second, separate store for application-level values. */
  systemStore: PersistentStore;
  http: HttpClient;
  network: NetworkInfo;
  runtime: RuntimeInfo;
  timers: Timers;
  dialogs: Dialogs;
  secret: SecretBox;
  screens: ScreenStack;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
