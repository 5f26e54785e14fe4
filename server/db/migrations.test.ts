/*
 * Checks that databases left by earlier schema versions survive the move to the latest one, on
 * each kind in DATABASE_KINDS. The upgrade tests follow one path: build a database stopped at an
 * early migration, insert rows with that schema's columns, close the connection, reopen through
 * the normal way in, then compare. Reopening is what runs the remaining migrations, so the old
 * rows must be in place before it. One test instead starts from an empty database and compares the
 * resulting tables with TABLES. All databases are noted in one shared list, which is emptied after
 * each test.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { ChatStore } from '../chat/chat-store';
import { ConnectionConsent } from '../patients/connection-consent';
import { PatientStore } from '../patients/patient-store';
import { buildServer } from '../build';
import { DATABASE_KINDS, freshDatabase, type FreshDatabase } from '../testing/databases';
import { migrationProvider } from './migrations';
import { TABLES } from './schema';
import { openDatabase, type DatabaseConfig } from './open';
import { unsigned } from '../testing/file-addresses';

/**
 * Every database a test makes, with its temporary directory, waiting to be removed after that
 * test.
 */
const made: Array<{ dir: string; database: FreshDatabase }> = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // doesn't drop the same database again.
  for (const { dir, database } of made.splice(0)) {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The schema type describes the latest tables, which an old database doesn't match, so rows here
 * are typed loosely. The compiler therefore checks no table or column name in the inserts below.
 */
type AnyDatabase = Kysely<Record<string, Record<string, unknown>>>;

/** An empty database brought up to `migration` only, as a server of that time left it. */
async function databaseAt(kind: (typeof DATABASE_KINDS)[number], migration: string): Promise<{ dir: string; config: DatabaseConfig; db: AnyDatabase }> {
  const dir = await mkdtemp(join(tmpdir(), 'quenor-migrate-'));
  const database = await freshDatabase(kind, dir);
  // Noted before the migrations run, so that a failing migration still leaves the database and
  // directory to the cleanup.
  made.push({ dir, database });
  const { config } = database;
  // Not openDatabase: it would migrate to the latest.
  const dialect = config.kind === 'sqlite'
    ? new SqliteDialect({ database: new Sqlite(config.file) })
    : new PostgresDialect({ pool: new pg.Pool({ connectionString: config.url, max: 1 }) });
  const db: AnyDatabase = new Kysely({ dialect });
  // Kysely applies migrations in the order of their names, not their order in the source, up to
  // and including the named one. It returns a failure in `error` rather than throwing, so without
  // the throw below a test would go on with a half-made schema.
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo(migration);
  if (error) throw error;
  return { dir, config, db };
}

describe.each(DATABASE_KINDS)('%s', (kind) => {
  // Stops before 006, which turns addresses of our own files into bare names, then checks both
  // what the server replies and what the tables hold.
  it('brings stored addresses made from old requests to names; replies make them for the request', async () => {
    const { dir, config, db: old } = await databaseAt(kind, '004_plans');
    const doctor = '0123456789abcdef0123456789abcdef';
    // 32 hex digits and a known extension: the form 006 recognises as a name the file store made.
    // The `_big` variant below must be recognised too.
    const ours = 'fedcba9876543210fedcba9876543210.jpg';
    const bigPicture = 'abcdefabcdefabcdefabcdefabcdefab_big.jpg';
    const at = Date.parse('2026-03-01T08:00:00Z');
    try {
      // `qrcode_file` has to be filled here, because the column is NOT NULL until 006 drops it.
      await old.insertInto('doctor').values({
        id: doctor, phone: '13800001111', password_hash: await hashPassword('pass1234'), name: '老医生', sex: '', hospital: '',
        departmentid: '', titleid: '', headimg: `http://192.168.1.5:8080/quenor/files/${ours}`, qrcode_file: 'aaaabbbbccccddddaaaabbbbccccdddd.png',
        docintro: '', onlinetype: '', created_at: at, updated_at: at,
      }).execute();
      const patient = (id: string, headimg: string) => ({
        id, name: id, sex: '', birthday: '', address: '', phone1: '', idcode: '', zyzz: '', headimg, wxopenid: '', phone2: '', phone3: '',
        phoneowner1: '', phoneowner2: '', phoneowner3: '', nation: '', education: '', occupation: '', hfreason: '', startdate: '',
        created_at: at, updated_at: at,
      });
      // Three cases for the head image: a file of ours under another host and path, which is cut
      // to its name; an outside address without `/files/`, which stays; and an empty value, which
      // stays empty.
      await old.insertInto('patient').values([
        patient('p1', `https://old.example.org/qn/files/${ours}`),
        patient('p2', 'https://cdn.example.org/avatars/7.png'),
        patient('p3', ''),
      ]).execute();
      await old.insertInto('doctor_patient').values(['p1', 'p2', 'p3'].map((id, i) => ({
        doctor_id: doctor, patient_id: id, remark: '', disease: '', created_at: at + i, updated_at: at + i,
      }))).execute();
      // The text columns of a follow-up are NOT NULL, so all start blank; the insert spreads them
      // first so that its own `date` and `bs` win.
      const texts = Object.fromEntries(['date', 'bs', 'hy', 'yx', 'yy', 'de_zs', 'de_xbs', 'de_jws', 'de_tz', 'de_hy', 'de_yx', 'de_yy'].map((n) => [n, '']));
      // `bs` is a comma-separated list, converted item by item: the first address becomes a file
      // name, the second is kept.
      await old.insertInto('followup').values({
        ...texts, id: 'f1', detail_id: 'd1', doctor_id: doctor, patient_id: 'p1', localid: null, date: '2026-02-01',
        bs: `http://192.168.1.5:8080/quenor/files/${bigPicture},https://cdn.example.org/x.jpg`, created_at: at, updated_at: at,
      }).execute();
    } finally {
      await old.destroy();
    }

    // The public address differs from both hosts stored with our file, so a reply that merely
    // repeated the stored address would fail the checks below.
    const app = await buildServer({ dataDir: dir, database: config, staticDir: null, publicUrl: 'https://followup.example.org' });
    try {
      const post = async (path: string, fields: Record<string, string>, token?: string) =>
        (await app.inject({
          method: 'POST', url: `/quenor${path}`, payload: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        })).json();
      const { token } = (await post('/doctor/login.action', { 'doctorVO.phone': '13800001111', 'doctorVO.password': 'pass1234' }))[0];
      // The reply's `msg` is itself JSON text, hence a second parse.
      const record = JSON.parse((await post('/doctor/findbyId.action', { doctorId: doctor }, token)).msg);
      expect({ ...record, headimg: unsigned(record.headimg) }).toMatchObject({
        headimg: `https://followup.example.org/quenor/files/${ours}`,
        qrcodeimg: `https://followup.example.org/quenor/doctor/qrcode/${doctor}.png`,
      });
      expect((await app.inject({ method: 'GET', url: `/quenor/doctor/qrcode/${doctor}.png` })).statusCode).toBe(200);
      const list = (await post('/patient/load.action', { doctorId: doctor }, token)) as Array<{ headimg: string }>;
      expect(list.map((p) => unsigned(p.headimg))).toEqual([`https://followup.example.org/quenor/files/${ours}`, 'https://cdn.example.org/avatars/7.png', '']);
      const entries = JSON.parse((await post('/followup/loadByDoctor.action', {}, token)).msg) as Array<{ bs: string }>;
      expect(entries.map((e) => unsigned(e.bs))).toEqual([`https://followup.example.org/quenor/files/${bigPicture},https://cdn.example.org/x.jpg`]);
    } finally {
      await app.close();
    }
    // Replies alone can't show what is stored, so the columns are read directly: they must hold
    // the bare name, with no host.
    const db = await openDatabase(config);
    try {
      expect((await db.selectFrom('doctor').select('headimg').executeTakeFirstOrThrow()).headimg).toBe(ours);
      expect((await db.selectFrom('followup').select('bs').executeTakeFirstOrThrow()).bs).toBe(`${bigPicture},https://cdn.example.org/x.jpg`);
    } finally {
      await db.destroy();
    }
  });

  // Covers 010, which makes a message's time unique within its doctor and patient pair before
  // adding the unique index on it.
  it('moves apart the times of messages of one pair stored in one millisecond, in their order', async () => {
    const { config, db: old } = await databaseAt(kind, '007_patient_localid');
    const at = Date.parse('2026-03-01T08:00:00Z');
    try {
      // No `qrcode_file` here: 006 has already dropped that column at this version.
      await old.insertInto('doctor').values({
        id: 'd1', phone: '13800002222', password_hash: '', name: '', sex: '', hospital: '', departmentid: '', titleid: '', headimg: '',
        docintro: '', onlinetype: '', created_at: at, updated_at: at,
      }).execute();
      const none = Object.fromEntries(['sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate'].map((n) => [n, '']));
      await old.insertInto('patient').values(['p1', 'p2'].map((id) => ({ ...none, id, name: id, created_at: at, updated_at: at }))).execute();
      // Stored in this order (seq): three of p1 at `at`, one at `at + 1`; p2's own times are left alone.
      const rows: Array<[string, string, number]> = [['a', 'p1', at], ['b', 'p1', at], ['x', 'p2', at], ['c', 'p1', at + 1], ['d', 'p1', at]];
      // Inserted one at a time so that `seq` follows the order of the array.
      for (const [id, patient, time] of rows) {
        await old.insertInto('chat_message').values({ id, doctor_id: 'd1', patient_id: patient, sender: 'patient', type: 'text', content: id, files: '', localid: null, created_at: time }).execute();
      }
    } finally {
      await old.destroy();
    }
    const db = await openDatabase(config);
    try {
      const times = await db.selectFrom('chat_message').select(['id', 'created_at']).orderBy('seq').execute();
      // For p1 the migration goes by time, then `seq`: a, b, d, c. a keeps 0, b moves to 1, d to
      // 2, and c, stored at 1, is no longer after d and moves to 3. x belongs to another pair and
      // stays at 0.
      expect(Object.fromEntries(times.map((r) => [r.id, Number(r.created_at) - at]))).toEqual({ a: 0, b: 1, d: 2, c: 3, x: 0 });
    } finally {
      await db.destroy();
    }
  });

  it('counts the chats held before as read, so that only a later message of the patient is unread', async () => {
    // Stops before 012, which creates the read marks and sets each to the newest message of its
    // chat: `at + 5` for p1, `at` for p2.
    const { config, db: old } = await databaseAt(kind, '010_chat_times');
    const at = Date.parse('2026-03-01T08:00:00Z');
    try {
      await old.insertInto('doctor').values({
        id: 'd1', phone: '13800003333', password_hash: '', name: '', sex: '', hospital: '', departmentid: '', titleid: '', headimg: '',
        docintro: '', onlinetype: '', created_at: at, updated_at: at,
      }).execute();
      const none = Object.fromEntries(['sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate'].map((n) => [n, '']));
      await old.insertInto('patient').values(['p1', 'p2'].map((id) => ({ ...none, id, name: id, created_at: at, updated_at: at }))).execute();
      await old.insertInto('doctor_patient').values(['p1', 'p2'].map((id) => ({ doctor_id: 'd1', patient_id: id, remark: '', disease: '', created_at: at, updated_at: at }))).execute();
      // p1's two messages need different times, since the unique index from 010 already exists.
      for (const [id, patient, time] of [['a', 'p1', at], ['b', 'p1', at + 5], ['c', 'p2', at]] as const) {
        await old.insertInto('chat_message').values({ id, doctor_id: 'd1', patient_id: patient, sender: 'patient', type: 'text', content: id, files: '', localid: null, created_at: time }).execute();
      }
    } finally {
      await old.destroy();
    }
    const db = await openDatabase(config);
    try {
      // The store's clock stands a minute after the old messages, past p2's read mark.
      const chats = new ChatStore(db, () => at + 60_000);
      await chats.save({ doctorId: 'd1', patientId: 'p2', sender: 'patient', type: 'text', content: 'new', files: [] });
      const unread = Object.fromEntries((await chats.summaries('d1')).map((c) => [c.patientId, [c.latest.content, c.unread]]));
      // p1's newest message lies exactly on its read mark, and only a later one counts as unread,
      // so it is false. p2 has the new message and is true.
      expect(unread).toEqual({ p1: ['b', false], p2: ['new', true] });
    } finally {
      await db.destroy();
    }
  });

  it('makes the tables that TABLES names and no other, so that moving a practice takes every table along', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quenor-migrate-'));
    const database = await freshDatabase(kind, dir);
    // This test doesn't go through databaseAt, so it has to register its database for cleanup
    // itself.
    made.push({ dir, database });
    const db = await openDatabase(database.config);
    try {
      // Kysely's own bookkeeping of the migrations stays behind.
      const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
      // Order doesn't matter, so both sides are sorted; TABLES is copied first because sort
      // changes an array in place. A table missing from either side fails the test.
      expect(tables.sort()).toEqual([...TABLES].sort());
    } finally {
      await db.destroy();
    }
  });

  it('keeps the connections made before consent was asked as accepted ones, with no consent recorded', async () => {
    // Stops before 020, so this connection is stored without any consent columns.
    const { config, db: old } = await databaseAt(kind, '018_file_owner');
    const at = Date.parse('2026-03-01T08:00:00Z');
    try {
      await old.insertInto('doctor').values({
        id: 'd1', phone: '13800004444', password_hash: '', name: '', sex: '', hospital: '', departmentid: '', titleid: '', headimg: '',
        docintro: '', onlinetype: '', created_at: at, updated_at: at,
      }).execute();
      const none = Object.fromEntries(['sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate'].map((n) => [n, '']));
      await old.insertInto('patient').values({ ...none, id: 'p1', name: '老病人', phone1: '13900001111', created_at: at, updated_at: at }).execute();
      await old.insertInto('doctor_patient').values({ doctor_id: 'd1', patient_id: 'p1', remark: '心衰', disease: '', created_at: at, updated_at: at }).execute();
    } finally {
      await old.destroy();
    }
    const db = await openDatabase(config);
    try {
      // The missing consent must still read as a connection, and the doctor's list must still give
      // the patient with phone and remark.
      expect(await new ConnectionConsent(db, () => at).stateOf('d1', 'p1')).toBe('connected');
      expect(JSON.parse(await new PatientStore(db, () => at).listJsonFor('d1'))).toEqual([expect.objectContaining({ id: 'p1', phone1: '13900001111', remark: '心衰' })]);
      // 020 adds both columns without a default, so the old row holds null in each: it counts as
      // accepted without a made-up version or time.
      expect(await db.selectFrom('doctor_patient').select(['consent_version', 'consented_at']).execute()).toEqual([{ consent_version: null, consented_at: null }]);
    } finally {
      await db.destroy();
    }
  });
});
