import type { WaitingPackage } from './runtime';
import { WorkerMessage, type BuildVersionReply } from './worker-messages';

// A newer build's worker can take this long to fetch and store every file of the app.
const DOWNLOAD_TIMEOUT_MS = 60_000;
const ANSWER_TIMEOUT_MS = 5_000;
const TAKE_OVER_TIMEOUT_MS = 10_000;

/**
 * The service worker keeps the app working offline. A new build installs in the background and
 * waits; the app lets it take over at a later start.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}

/** Asks the server for the current build; once it is installed and waiting, names it. */
export async function downloadNextBuild(): Promise<WaitingPackage | undefined> {
  const registration = await currentRegistration();
  if (!registration) return undefined;
  const deadline = Date.now() + DOWNLOAD_TIMEOUT_MS;
  // Rejects when the worker script cannot be fetched or does not run: no build came.
  const checked = await within(registration.update().then(() => true), DOWNLOAD_TIMEOUT_MS, false);
  if (!checked) return undefined;
  const installing = registration.installing;
  if (installing) await untilState(installing, (s) => s !== 'installing', deadline - Date.now());
  return describe(registration.waiting);
}

export async function waitingBuild(): Promise<WaitingPackage | undefined> {
  return describe((await currentRegistration())?.waiting ?? null);
}

/** Tells the waiting worker at `path` to take over; true once it has. */
export async function activateWaitingBuild(path: string): Promise<boolean> {
  const container = workers();
  const waiting = (await currentRegistration())?.waiting;
  if (!container || !waiting || waiting.scriptURL !== path) return false;
  let onChange = () => {};
  // A page under a worker learns of the change by `controllerchange`; one under none sees the new worker activated.
  const tookOver = Promise.race([
    new Promise<boolean>((resolve) => {
      onChange = () => resolve(true);
      container.addEventListener('controllerchange', onChange);
    }),
    untilState(waiting, (s) => s === 'activated' || s === 'redundant', TAKE_OVER_TIMEOUT_MS).then(
      () => waiting.state === 'activated',
    ),
  ]);
  waiting.postMessage({ type: WorkerMessage.skipWaiting });
  try {
    return await tookOver;
  } finally {
    container.removeEventListener('controllerchange', onChange);
  }
}

/** The page's service workers; none where the browser has none (an Android web view). */
function workers(): ServiceWorkerContainer | undefined {
  if ('serviceWorker' in navigator) return navigator.serviceWorker;
  return undefined;
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return await workers()?.getRegistration();
  } catch (err) {
    console.warn('service worker registration not readable', err);
    return undefined;
  }
}

/** A waiting worker as a package: its script and the version it reports; undefined when it does not answer. */
async function describe(worker: ServiceWorker | null): Promise<WaitingPackage | undefined> {
  if (!worker) return undefined;
  const channel = new MessageChannel();
  const answer = new Promise<string | undefined>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent<Partial<BuildVersionReply> | null>) => {
      const version = e.data?.version;
      resolve(typeof version === 'string' && version ? version : undefined);
    };
  });
  worker.postMessage({ type: WorkerMessage.buildVersion }, [channel.port2]);
  const version = await within(answer, ANSWER_TIMEOUT_MS, undefined);
  channel.port1.close();
  return version ? { path: worker.scriptURL, version } : undefined;
}

/** Resolves once the worker's state passes `done`, or after `timeoutMs`. */
function untilState(worker: ServiceWorker, done: (state: ServiceWorkerState) => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve();
    };
    const check = () => {
      if (done(worker.state)) finish();
    };
    const timer = setTimeout(finish, Math.max(0, timeoutMs));
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The promise's value, or `fallback` when it rejects or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        console.warn('service worker step failed', err);
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
