import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { portableTypes } from './portable';

// Frozen copy of the patient columns as migration 002 made them.
const PATIENT_TEXT_COLUMNS = [
  'name', 'sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3',
  'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate',
] as const;

// Frozen copy of the address of a file of ours as migration 003 found them: any host, any context path,
// a name the file store made.
const OWN_FILE_ADDRESS = /^https?:\/\/[^/?#\s]+(?:\/[A-Za-z0-9._~-]+)*\/files\/([0-9a-f]{32}\.(?:png|jpg|webp))$/;

// Migrations live in code so the server needs no migration files next to it at run time. Append only:
// a migration that has run on some database is never edited (001 and 002 took their types from
// portableTypes when PostgreSQL came; on SQLite they make the very same tables as before).
//
// One list for both databases: a migration takes every column type from portableTypes(db) and uses only
// what both databases have (tables, columns, indexes, foreign keys). Where a database needs something of
// its own, the migration asks isPostgres(db) and says why. A new table also goes into TABLES (schema.ts)
// so that a practice moved to PostgreSQL takes its rows along.
const migrations: Record<string, Migration> = {
  '001_doctors': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      await db.schema
        .createTable('doctor')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('phone', t.text, (c) => c.notNull().unique())
        .addColumn('password_hash', t.text, (c) => c.notNull())
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('sex', t.text, (c) => c.notNull())
        .addColumn('hospital', t.text, (c) => c.notNull())
        .addColumn('departmentid', t.text, (c) => c.notNull())
        .addColumn('titleid', t.text, (c) => c.notNull())
        .addColumn('headimg', t.text, (c) => c.notNull())
        .addColumn('qrcode_file', t.text, (c) => c.notNull())
        .addColumn('docintro', t.text, (c) => c.notNull())
        .addColumn('onlinetype', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('token')
        .addColumn('token_hash', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('expires_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('token_doctor').on('token').column('doctor_id').execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('id', t.counter, t.counterKey)
        .addColumn('phone', t.text, (c) => c.notNull())
        .addColumn('purpose', t.text, (c) => c.notNull())
        .addColumn('salt', t.text, (c) => c.notNull())
        .addColumn('code_hash', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('expires_at', t.time, (c) => c.notNull())
        .addColumn('failed_tries', t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', t.time)
        .execute();
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'purpose']).execute();
      await db.schema
        .createTable('rate_event')
        .addColumn('id', t.counter, t.counterKey)
        .addColumn('bucket', t.text, (c) => c.notNull())
        .addColumn('subject', t.text, (c) => c.notNull())
        .addColumn('at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_event_lookup').on('rate_event').columns(['bucket', 'subject', 'at']).execute();
    },
  },
  '002_patients': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      let table = db.schema.createTable('patient').addColumn('id', t.text, (c) => c.primaryKey());
      for (const name of PATIENT_TEXT_COLUMNS) table = table.addColumn(name, t.text, (c) => c.notNull());
      await table
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('doctor_patient')
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('remark', t.text, (c) => c.notNull())
        .addColumn('disease', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('doctor_patient_pk', ['doctor_id', 'patient_id'])
        .execute();
      await db.schema.createIndex('doctor_patient_patient').on('doctor_patient').column('patient_id').execute();
    },
  },
  '003_addresses_per_reply': {
    // Addresses were stored as handed out, with the host of the request that made them: the doctor's QR
    // picture (which held the patient page's address) and head images of our own files. The QR picture is
    // now made per request, and a head image of ours is kept as its file's name.
    async up(db: Kysely<unknown>) {
      const any = db as unknown as Kysely<Record<string, { id: string; headimg: string }>>;
      for (const table of ['doctor', 'patient']) {
        const rows = await any.selectFrom(table).select(['id', 'headimg']).where('headimg', 'like', 'http%/files/%').execute();
        for (const row of rows) {
          const name = OWN_FILE_ADDRESS.exec(row.headimg)?.[1];
          if (name) await any.updateTable(table).set({ headimg: name }).where('id', '=', row.id).execute();
        }
      }
      await db.schema.alterTable('doctor').dropColumn('qrcode_file').execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
