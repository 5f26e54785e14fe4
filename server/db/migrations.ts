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
  '004_plans': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('followup_plan')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('doctor_id', 'text', (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('local_id', 'text')
        .addColumn('remname', 'text', (c) => c.notNull())
        .addColumn('remdate', 'text', (c) => c.notNull())
        .addColumn('remcontent', 'text', (c) => c.notNull())
        .addColumn('remcount', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('patientcontent', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Null local ids (plans made without one) never collide: both databases let nulls repeat.
      await db.schema.createIndex('followup_plan_local').unique().on('followup_plan').columns(['doctor_id', 'local_id']).execute();
      await db.schema.createIndex('followup_plan_patient').on('followup_plan').columns(['patient_id', 'doctor_id']).execute();
      await db.schema.createIndex('followup_plan_due').on('followup_plan').columns(['state', 'remdate']).execute();
      await db.schema
        .createTable('followup_reminder')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('plan_id', 'text', (c) => c.notNull().references('followup_plan.id').onDelete('cascade'))
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('doctor_id', 'text', (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('remdate', 'text', (c) => c.notNull())
        .addColumn('remcontent', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text')
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('followup_reminder_key').unique().on('followup_reminder').columns(['plan_id', 'request_key']).execute();
      await db.schema.createIndex('followup_reminder_plan').on('followup_reminder').columns(['plan_id', 'sent_at']).execute();
      await db.schema.createIndex('followup_reminder_patient').on('followup_reminder').columns(['patient_id', 'sent_at']).execute();
      await db.schema
        .createTable('patient_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('patient_id', 'text', (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('patient_session_patient').on('patient_session').column('patient_id').execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
