import { installPlatform } from './platform';
import { BrowserAudio } from './platform/audio-browser';
import { IonicDialogs } from './platform/dialogs-ionic';
import { OpfsFileSystem } from './platform/files-opfs';
import { FetchHttpClient } from './platform/http';
import { CanvasImageTools } from './platform/images';
import { BrowserPicker } from './platform/picker';
import { BrowserPush } from './platform/push-browser';
import { BrowserScanner } from './platform/scanner-browser';
import { FetchTransfer } from './platform/transfer';
import { setUpIonic } from './platform/ionic';
import { requestPersistentStorage } from './platform/kv-indexeddb';
import { openStores } from './platform/kv-preload';
import { BrowserNetwork } from './platform/network';
import { BrowserRuntime } from './platform/runtime-browser';
import { DomScreenStack } from './platform/screen-stack';
import { registerServiceWorker } from './platform/service-worker';
import { WebCryptoSecretBox } from './platform/secret';
import { loadDeviceKey } from './platform/secret-key';
import { acquireSingleInstance } from './platform/single-instance';
import { systemTimers } from './platform/timers';
import { loadSignedInScreens, signInScreens } from './screens';
import { LOGIN_SCREEN_ID } from './foundation/login-screen';
import { onSessionRefused } from './foundation/server';
import { endRefusedSession } from './foundation/session-end';
import { setStartupUpdateSteps } from './foundation/startup-update';
import { startupUpdateSteps } from './account/update';

function showNotice(text: string): void {
  document.getElementById('splash')?.remove();
  const notice = document.createElement('div');
  notice.className = 'already-open';
  notice.textContent = text;
  document.body.replaceChildren(notice);
}

async function start(): Promise<void> {
  if (!(await acquireSingleInstance('quenor-app'))) {
    showNotice('Quenor 已在另一个窗口中打开，请切换到那个窗口继续使用。');
    return;
  }
  const [store, systemStore] = await openStores();
  void requestPersistentStorage();
  const keyPromise = loadDeviceKey();
  const container = document.getElementById('app')!;
  const screens = new DomScreenStack(container);
  const files = new OpfsFileSystem();
  const dialogs = new IonicDialogs(screens);
  const picker = new BrowserPicker(files, dialogs);
  installPlatform({
    store,
    systemStore,
    http: new FetchHttpClient(),
    network: new BrowserNetwork(),
    runtime: new BrowserRuntime(),
    timers: systemTimers,
    dialogs,
    secret: new WebCryptoSecretBox(() => keyPromise),
    screens,
    files,
    transfer: new FetchTransfer(files),
    images: new CanvasImageTools(files),
    picker,
    push: new BrowserPush(systemStore),
    audio: new BrowserAudio(files),
    scanner: new BrowserScanner(),
  });
  onSessionRefused(endRefusedSession);
  setStartupUpdateSteps(startupUpdateSteps);
  setUpIonic();
  screens.register(...signInScreens);
  screens.registerLoader(loadSignedInScreens);
  screens.captureBackKey();
  // Before any screen could hold a pick; the picker keeps the ones it gives from now on.
  void picker.removeLeftovers().catch((err: unknown) => console.warn('left picks not removed', err));
  screens.open(LOGIN_SCREEN_ID);
  void registerServiceWorker().catch((err: unknown) => console.warn('service worker not registered', err));
}

start().catch((err: unknown) => {
  console.error('start failed', err);
  showNotice('Quenor 无法打开本机存储，请退出浏览器的无痕模式或释放存储空间后重试。');
});
