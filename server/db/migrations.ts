import type { Kysely, Migration, MigrationProvider } from 'kysely';

// Frozen copy of the patient columns as migration 002 made them.
const PATIENT_TEXT_COLUMNS = [
  'name', 'sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3',
  'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate',
] as const;

// Migrations live in code so the server needs no migration files next to it at run time. Append only:
// a migration that has run on some database is never edited.
const migrations: Record<string, Migration> = {
  '001_doctors': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('doctor')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull())
        .addColumn('hospital', 'text', (c) => c.notNull())
        .addColumn('departmentid', 'text', (c) => c.notNull())
        .addColumn('titleid', 'text', (c) => c.notNull())
        .addColumn('headimg', 'text', (c) => c.notNull())
        .addColumn('qrcode_file', 'text', (c) => c.notNull())
        .addColumn('docintro', 'text', (c) => c.notNull())
        .addColumn('onlinetype', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('doctor_id', 'text', (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('token_doctor').on('token').column('doctor_id').execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', 'bigint')
        .execute();
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'purpose']).execute();
      await db.schema
        .createTable('rate_event')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_event_lookup').on('rate_event').columns(['bucket', 'subject', 'at']).execute();
    },
  },
  '002_patients': {
    async up(db: Kysely<unknown>) {
      let table = db.schema.createTable('patient').addColumn('id', 'text', (c) => c.primaryKey());
      for (const name of PATIENT_TEXT_COLUMNS) table = table.addColumn(name, 'text', (c) => c.notNull());
      await table
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('doctor_patient')
        .addColumn('doctor_id', 'text', (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('disease', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('doctor_patient_pk', ['doctor_id', 'patient_id'])
        .execute();
      await db.schema.createIndex('doctor_patient_patient').on('doctor_patient').column('patient_id').execute();
    },
  },
  '006_patient_localid': {
    async up(db: Kysely<unknown>) {
      // The phone's own id of a patient it created, from the first upload: a repeat of that upload (its
      // reply was lost) finds the patient it made the first time. Patients from elsewhere have none (NULL),
      // and NULLs never collide in a unique index on either database.
      await db.schema.alterTable('doctor_patient').addColumn('localid', 'text').execute();
      await db.schema
        .createIndex('doctor_patient_localid')
        .on('doctor_patient')
        .columns(['doctor_id', 'localid'])
        .unique()
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
