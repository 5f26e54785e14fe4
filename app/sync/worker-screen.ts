import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import type { TimerHandle } from '../platform/timers';
import { app_config } from '../foundation/config';
import { answeredRequests } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { hasUsableNetwork } from '../foundation/upload-request';
import { countPending } from './pending';
import { RetrySoon } from './retry-soon';
import { runGoing, Synchroniser } from './synchroniser';

export const UPLOAD_INTERVAL_MS = 60_000;
export const STARTUP_DOWNLOAD_DELAY_MS = 600;
/** While changes wait, the list hears how many every so often: runs send them one by one. */
export const PENDING_TELL_MS = 2_000;

/** The hidden worker screen: it lives while the main screen does and runs every synchronisation. */
export const workerScreen: ScreenDefinition = {
  id: app_config.pages.uploadDataWorker.id,
  keepAlive: true,
  create(ctx) {
    const { timers, network, dialogs, screens } = platform();
    const sync = new Synchroniser();
    const retry = new RetrySoon(() => run(), timers, answeredRequests);

    // ---- how many changes wait: told to the list, quietly, until none is left ----
    let told = 0;
    let tellTimer: TimerHandle | undefined;
    let closed = false;
    const tellPending = () => {
      if (tellTimer !== undefined) timers.clearTimeout(tellTimer);
      tellTimer = undefined;
      const doctor = getCurrentDoctorInfo().id;
      if (closed || !doctor) return;
      const count = countPending(doctor);
      // Told again while any wait: a list that opened after the last word still hears it.
      if (count > 0 || told !== 0) screens.fire(app_config.pages.patientsList.id, 'uploadPending', { count });
      told = count;
      if (count > 0) tellTimer = timers.setTimeout(tellPending, PENDING_TELL_MS);
    };

    const run = () => {
      void sync.uploadData().then((outcome) => {
        if (closed) return;
        retry.after(outcome);
        tellPending();
      });
    };

    // A change saved while a run is going may have been read by that run already or not: one more run
    // follows it, however many requests came meanwhile, instead of the change waiting for the interval.
    let followUp = false;
    const requested = () => {
      const going = runGoing();
      if (!going) {
        run();
        return;
      }
      if (followUp) return;
      followUp = true;
      void going.then(() => {
        followUp = false;
        if (!closed) run();
      });
    };

    const interval = timers.setInterval(run, UPLOAD_INTERVAL_MS);
    const stopWatching = network.onChange((kind) => {
      if (hasUsableNetwork(kind)) run();
      else dialogs.toast('网络已断开');
    });
    ctx.on(app_config.uploadEvent, () => {
      tellPending();
      requested();
    });
    // Changes kept from an earlier session go up once the start-up download is through. The first count
    // waits till then too: the list is drawn first.
    const startup = timers.setTimeout(() => {
      tellPending();
      void sync.downloadPatientsAndFollowupPlan().then(run);
    }, STARTUP_DOWNLOAD_DELAY_MS);

    ctx.onClosed(() => {
      closed = true;
      sync.stop();
      retry.stop();
      timers.clearInterval(interval);
      timers.clearTimeout(startup);
      if (tellTimer !== undefined) timers.clearTimeout(tellTimer);
      stopWatching();
    });
  },
};
