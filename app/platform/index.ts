import type { AudioService } from './audio';
import type { Dialogs } from './dialogs';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { ImageTools } from './images';
import type { PersistentStore } from './kv';
import type { NetworkInfo } from './network';
import type { PhotoPicker } from './picker';
import type { PushService } from './push';
import type { RuntimeInfo } from './runtime';
import type { CodeScanner } from './scanner';
import type { ScreenStack } from './screens';
import type { SecretBox } from './secret';
import type { Timers } from './timers';
import type { FileTransfer } from './transfer';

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
  /** The private documents folder. */
  files: FileSystem;
  /** File uploader and downloader. */
  transfer: FileTransfer;
  /** Image compression and size reading. */
  images: ImageTools;
  /** Camera and photo gallery. */
  picker: PhotoPicker;
  /** Push client, push channel and local notifications. */
  push: PushService;
  /** Audio recorder and player. */
  audio: AudioService;
  /** QR and bar code reader, from the camera or a picture. */
  scanner: CodeScanner;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
