import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { hasUsableNetwork } from '../foundation/upload-request';
import { Synchroniser } from './synchroniser';

export const UPLOAD_INTERVAL_MS = 60_000;
export const STARTUP_DOWNLOAD_DELAY_MS = 600;

/** The hidden worker screen: it lives while the main screen does and runs every synchronisation. */
export const workerScreen: ScreenDefinition = {
  id: app_config.pages.uploadDataWorker.id,
  keepAlive: true,
  create(ctx) {
    const { timers, network, dialogs } = platform();
    const sync = new Synchroniser();
    const run = () => void sync.uploadData();

    const interval = timers.setInterval(run, UPLOAD_INTERVAL_MS);
    const stopWatching = network.onChange((kind) => {
      if (hasUsableNetwork(kind)) run();
      else dialogs.toast('网络已断开');
    });
    ctx.on(app_config.uploadEvent, run);
    const startup = timers.setTimeout(() => void sync.downloadPatientsAndFollowupPlan(), STARTUP_DOWNLOAD_DELAY_MS);

    ctx.onClosed(() => {
      sync.stop();
      timers.clearInterval(interval);
      timers.clearTimeout(startup);
      stopWatching();
    });
  },
};
