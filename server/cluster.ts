import cluster, { type Worker } from 'node:cluster';

/** A worker that dies this soon after its start again and again is not started once more. */
const RESTARTS_PER_MINUTE = 5;

/**
 * Runs `count` copies of this program as workers of node:cluster on one shared port, from the primary
 * process. `ready` is called with the port once every worker listens. A worker that dies after it listened
 * is replaced; one that dies before (a bad setting, no database) ends the whole server, as a single process
 * would. SIGTERM and SIGINT stop the workers, then the primary.
 */
export function superviseWorkers(count: number, ready: (port: number) => void): void {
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
    stopping = true;
    exitCode = Math.max(exitCode, code);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
  }
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  for (let i = 0; i < count; i++) cluster.fork();
}
