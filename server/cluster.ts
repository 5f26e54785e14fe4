import cluster, { type Worker } from 'node:cluster';

/** A worker that dies this soon after its start again and again is not started once more. */
const RESTARTS_PER_MINUTE = 5;

// Past the workers' own bound, a worker that has not ended is killed.
const GRACE_MS = 5000;

/**
 * Runs `count` copies of this program as workers of node:cluster on one shared port, from the primary
 * process. `ready` is called with the port once every worker listens. A worker that dies after it listened
 * is replaced; one that dies before (a bad setting, no database) ends the whole server, as a single process
 * would. SIGTERM and SIGINT stop the workers (each has `shutdownMs` for its requests in flight), then the
 * primary, with code 1 when a worker did not close cleanly.
 */
export function superviseWorkers(count: number, shutdownMs: number, ready: (port: number) => void): void {
  const listening = new Set<Worker>();
  const restarts: number[] = [];
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === count) {
      announced = true;
      ready(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listening.delete(worker);
    if (stopping) {
      // A worker still starting ends by the SIGTERM itself: it had nothing in flight.
      if (signal ? signal !== 'SIGTERM' : code !== 0) exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const cause = signal ? `signal ${signal}` : `code ${code}`;
    const now = Date.now();
    while (restarts.length && restarts[0] < now - 60_000) restarts.shift();
    if (!hadListened || restarts.length >= RESTARTS_PER_MINUTE) {
      console.error(`server process ${worker.process.pid} ended (${cause}) ${hadListened ? 'too often' : 'at its start'}; stopping`);
      stop(1);
      return;
    }
    restarts.push(now);
    console.warn(`server process ${worker.process.pid} ended (${cause}); starting another`);
    cluster.fork();
  });

  function stop(code: number): void {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      console.error(`${left.length} server process(es) still running ${(shutdownMs + GRACE_MS) / 1000} s after the stop: killed`);
      for (const worker of left) worker.process.kill('SIGKILL');
      exitCode = 1;
    }, shutdownMs + GRACE_MS).unref();
  }
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  for (let i = 0; i < count; i++) cluster.fork();
}
