import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';

/** The hidden worker screen: it lives while the main screen does and runs every synchronisation. */
export const workerScreen: ScreenDefinition = {
  id: app_config.pages.uploadDataWorker.id,
  keepAlive: true,
  create() {},
};
