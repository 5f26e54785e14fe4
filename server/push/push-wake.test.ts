/*
 * Runs two servers over one database and checks that a push saved through the first reaches a
 * stream held by the second. With timed rounds a minute apart, only the NOTIFY signal, or the
 * round that follows listening again, can deliver in time. Both tests share the two servers, and
 * each signs in a doctor of its own.
 */
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../build';
import { savePatientMessage } from '../chat/patient-message';
import { connectedPatient } from '../testing/chat-kit';
import { testDatabaseKind } from '../testing/databases';
import { startTestServer, type TestServer } from '../testing/harness';
import { openStream, type OpenStream } from '../testing/sse-reader';

// Rounds by time come once a minute here: a push that arrives within the test came by the database's signal.
const NEVER_POLLED = { pollMs: 60_000, heartbeatMs: 60_000 };

describe.runIf(testDatabaseKind() === 'postgres')('pushes across processes on PostgreSQL', () => {
  let saving: TestServer;
  let streaming: Awaited<ReturnType<typeof buildServer>>;
  const streams: OpenStream[] = [];
  beforeAll(async () => {
    saving = await startTestServer({ push: NEVER_POLLED });
    // Sharing the clock too keeps both servers agreed on which pushes are still within the keeping
    // time.
    streaming = await buildServer({ dataDir: saving.dataDir, database: saving.database, staticDir: null, logger: false, now: () => saving.clock.now, push: NEVER_POLLED });
    await streaming.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await streaming.close();
    await saving.close();
  });

  async function doctorStreaming() {
    const doctor = await saving.register();
    const patientId = await connectedPatient(saving, doctor);
    // Even without the random part this has 7 + 13 = 20 characters, within the 16 to 64 that
    // `isClientId` accepts.
    const clientid = `client_${Math.random().toString(36).slice(2)}${Date.now()}`;
    // The hub sends only to a client bound to the stream's doctor, so this sign-in comes before
    // any message.
    await saving.post('/consult/loginSend.action', { doctorid: doctor.id, clientid }, doctor.token);
    const s = await openStream(`http://127.0.0.1:${(streaming.server.address() as AddressInfo).port}/quenor/push/stream?clientid=${clientid}`, doctor.token);
    streams.push(s);
    const says = (content: string) => savePatientMessage(saving.app.services, { doctorId: doctor.id, patientId, type: 'text', content, files: [] });
    return { s, says };
  }

  it('reach a stream of another process at once, one after another', async () => {
    const { s, says } = await doctorStreaming();
    await says('第一条');
    // Waiting here makes the second message need a signal of its own; otherwise one round could
    // carry both.
    await s.waitFor(1);
    await says('第二条');
    const events = await s.waitFor(2);
    expect(events.map((e) => JSON.parse(e.data).content)).toEqual(['第一条', '第二条']);
  });

  it('go on once the listening connection was lost, with what was kept meanwhile', async () => {
    const { s, says } = await doctorStreaming();
    // Each process says that it lost the connection.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An idle connection still shows its last statement, which is how the listeners are found. The
    // text must match the LISTEN that `PostgresPushWake` sends, or nothing is cut and the test
    // proves nothing.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = 'LISTEN quenor_push' and datname = current_database()`.execute(saving.db);
    await says('断线时');
    // Ten seconds cover the one-second pause before reconnecting, yet end well before a timed
    // round.
    const [event] = await s.waitFor(1, 10_000);
    expect(JSON.parse(event.data).content).toBe('断线时');
  });
});
