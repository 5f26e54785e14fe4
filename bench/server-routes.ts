// The reference server under many doctors at once: requests per second and 99th percentile of sign-in
// (50 doctors signing in together) and of the patient download of a 2,000-patient practice, each beside
// the floor of a trivial route (the health check) measured the same way in the same run. The load comes
// from a second process over keep-alive connections, so that it does not share the server's event loop.
// Run: npx tsx bench/server-routes.ts [seconds per phase] [patients]
import { mkdtemp } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildServer } from '../server/build';
import { BENCH_LIMITS, patientName, protocolPost, registerThroughProtocol } from './support';

/**
 * Plays two roles in one script. Run plainly, it builds the server, registers 50 doctors, gives
 * the first of them all the patients and describes three phases. For each phase in turn it starts
 * itself again with `--drive`; that child reads the port and the phase from its argument, runs the
 * request loops and writes one JSON result to stdout, which the parent parses. The first result
 * becomes the floor for the ratios, so the order of the phases matters, and the server has to stay
 * up until the last child has ended.
 */
interface Phase {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Bodies sent in turn (form-encoded), with the token of each; none for a GET. */
  bodies: Array<{ body: string; token?: string }>;
  concurrency: number;
  seconds: number;
}

/**
 * `requests` counts 200 answers only, and the percentiles, in milliseconds, come from those alone;
 * `seconds` is the measured duration, not the one asked for.
 */
interface PhaseResult {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
}

/** The load: `concurrency` loops, each sending its next request as soon as the last is answered. */
async function drive(port: number, phase: Phase): Promise<PhaseResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: phase.concurrency });
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  // The deadline is checked before a request starts, never during one, so the last answers arrive
  // after it. That is why the rate is later divided by measured time.
  const end = performance.now() + phase.seconds * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      // One counter serves all loops, so the bodies go round in turn: with 50 bodies and 50 loops
      // the first wave sends each body once. An empty list gives undefined here and falls back to
      // an empty body.
      const { body, token } = phase.bodies[next++ % Math.max(1, phase.bodies.length)] ?? { body: '' };
      const started = performance.now();
      const req = request(
        {
          port,
          host: '127.0.0.1',
          method: phase.method,
          path: phase.path,
          agent,
          headers: {
            'accept-encoding': 'gzip',
            ...(phase.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          // The body has to be drained even though its content is not used, or `end` would not
          // fire and this loop would hang.
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else failures++;
            resolve();
          });
        },
      );
      // Resolving instead of rejecting keeps the loop going after a connection error; a rejection
      // would end the whole phase through `Promise.all`.
      req.on('error', () => {
        failures++;
        resolve();
      });
      if (phase.method === 'POST') req.end(body);
      else req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: phase.concurrency }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1,000 sorted latencies, `at(0.99)` takes index 990, the 991st smallest.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  return { name: phase.name, requests: latencies.length, failures, seconds, p50: at(0.5), p99: at(0.99) };
}

const DRIVE = '--drive';

if (process.argv[2] === DRIVE) {
  const { port, phase } = JSON.parse(process.argv[3]) as { port: number; phase: Phase };
  process.stdout.write(JSON.stringify(await drive(port, phase)));
} else {
  const seconds = Number(process.argv[2] ?? 5);
  const patients = Number(process.argv[3] ?? 2000);
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-server-'));
  const app = await buildServer({
    dataDir,
    staticDir: null,
    logger: false,
    limits: BENCH_LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const post = protocolPost(app);

  const doctors: Array<{ phone: string; id: string; token: string }> = [];
  for (let i = 0; i < 50; i++) {
    const phone = `1350000${String(i).padStart(4, '0')}`;
    doctors.push({ phone, ...(await registerThroughProtocol(post, dataDir, phone)) });
  }
  const practice = doctors[0];
  for (let i = 0; i < patients; i++) {
    await post(
      '/patient/saveWithRelation.action',
      { doctorid: practice.id, remark: i % 3 ? '高血压' : '心衰', disease: '', 'patient.name': patientName(i), 'patient.sex': '男', 'patient.phone1': '13900000000', 'patient.zyzz': '冠心病支架术后' },
      practice.token,
    );
  }

  const phases: Phase[] = [
    { name: 'trivial route (floor)', method: 'GET', path: '/quenor/health', bodies: [], concurrency: 50, seconds },
    {
      name: 'sign-in, 50 doctors at once',
      method: 'POST',
      path: '/quenor/doctor/login.action',
      bodies: doctors.map((d) => ({ body: new URLSearchParams({ 'doctorVO.phone': d.phone, 'doctorVO.password': 'pass1234' }).toString() })),
      concurrency: 50,
      seconds,
    },
    {
      name: `patient/load.action, ${patients} patients`,
      method: 'POST',
      path: '/quenor/patient/load.action',
      bodies: [{ body: new URLSearchParams({ doctorId: practice.id }).toString(), token: practice.token }],
      concurrency: 50,
      seconds,
    },
  ];
  const results: PhaseResult[] = [];
  const run = promisify(execFile);
  for (const phase of phases) {
    // The asynchronous `execFile` leaves this process's event loop free to answer the child's
    // requests. Node consumes `--import tsx` itself, so the child finds `--drive` at `argv[2]` and
    // the JSON at `argv[3]`. The script path is relative, so the bench has to be run from the
    // repository root.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'bench/server-routes.ts', DRIVE, JSON.stringify({ port, phase })], { maxBuffer: 1 << 20 });
    results.push(JSON.parse(stdout) as PhaseResult);
  }
  await app.close();

  const floor = results[0];
  const rps = (r: PhaseResult) => r.requests / r.seconds;
  console.info(`${'phase'.padEnd(34)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}   against the floor`);
  for (const r of results) {
    // A floor of 8,000/s and a phase of 400/s print as x0.050; for p99 a larger factor means
    // slower.
    const against = r === floor ? '' : `req/s x${(rps(r) / rps(floor)).toFixed(3)}, p99 x${(r.p99 / floor.p99).toFixed(1)}`;
    const failed = r.failures ? ` (${r.failures} failed)` : '';
    console.info(`${r.name.padEnd(34)} ${rps(r).toFixed(0).padStart(9)} ${r.p50.toFixed(1).padStart(8)} ${r.p99.toFixed(1).padStart(8)}   ${against}${failed}`);
  }
}
