import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { portableTypes } from './portable';

// Frozen copy of the patient columns as migration 002 made them.
const PATIENT_TEXT_COLUMNS = [
  'name', 'sex', 'birthday', 'address', 'phone1', 'idcode', 'zyzz', 'headimg', 'wxopenid', 'phone2', 'phone3',
  'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate',
] as const;

// Frozen copy of the follow-up text columns as migration 003 made them.
const FOLLOWUP_TEXT_COLUMNS = [
  'date', 'bs', 'hy', 'yx', 'yy', 'de_zs', 'de_xbs', 'de_jws', 'de_tz', 'de_hy', 'de_yx', 'de_yy',
] as const;

// Frozen copy of the address of a file of ours as migration 005 found them: any host, any context path,
// a name the file store made.
const OWN_FILE_ADDRESS = /^https?:\/\/[^/?#\s]+(?:\/[A-Za-z0-9._~-]+)*\/files\/([0-9a-f]{32}(?:_big|_small)?\.(?:png|jpg|webp))$/;
const storedForm = (address: string) => OWN_FILE_ADDRESS.exec(address)?.[1] ?? address;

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
  '003_followups': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      let table = db.schema
        .createTable('followup')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('detail_id', t.text, (c) => c.notNull().unique())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('localid', t.text);
      for (const name of FOLLOWUP_TEXT_COLUMNS) table = table.addColumn(name, t.text, (c) => c.notNull());
      await table
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      // Entries without a phone id (NULL) never collide: both databases treat NULLs as distinct here.
      await db.schema.createIndex('followup_doctor_localid').on('followup').columns(['doctor_id', 'localid']).unique().execute();
      await db.schema.createIndex('followup_doctor_patient').on('followup').columns(['doctor_id', 'patient_id']).execute();
    },
  },
  '004_plans': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      await db.schema
        .createTable('followup_plan')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('localid', t.text)
        .addColumn('remname', t.text, (c) => c.notNull())
        .addColumn('remdate', t.text, (c) => c.notNull())
        .addColumn('remcontent', t.text, (c) => c.notNull())
        .addColumn('remcount', t.text, (c) => c.notNull())
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('patientcontent', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      // Null local ids (plans made without one) never collide: both databases let nulls repeat.
      await db.schema.createIndex('followup_plan_local').unique().on('followup_plan').columns(['doctor_id', 'localid']).execute();
      await db.schema.createIndex('followup_plan_patient').on('followup_plan').columns(['patient_id', 'doctor_id']).execute();
      await db.schema.createIndex('followup_plan_due').on('followup_plan').columns(['state', 'remdate']).execute();
      await db.schema
        .createTable('followup_reminder')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('plan_id', t.text, (c) => c.notNull().references('followup_plan.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('openid', t.text, (c) => c.notNull())
        .addColumn('remdate', t.text, (c) => c.notNull())
        .addColumn('remcontent', t.text, (c) => c.notNull())
        .addColumn('source', t.text, (c) => c.notNull())
        .addColumn('request_key', t.text)
        .addColumn('sent_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('followup_reminder_key').unique().on('followup_reminder').columns(['plan_id', 'request_key']).execute();
      await db.schema.createIndex('followup_reminder_plan').on('followup_reminder').columns(['plan_id', 'sent_at']).execute();
      await db.schema.createIndex('followup_reminder_patient').on('followup_reminder').columns(['patient_id', 'sent_at']).execute();
      await db.schema
        .createTable('patient_session')
        .addColumn('token_hash', t.text, (c) => c.primaryKey())
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('expires_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('patient_session_patient').on('patient_session').column('patient_id').execute();
    },
  },
  '005_chat': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      // `seq` orders messages of one millisecond; `id` is the message's server id on the wire.
      await db.schema
        .createTable('chat_message')
        .addColumn('seq', t.counter, t.counterKey)
        .addColumn('id', t.text, (c) => c.notNull().unique())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('sender', t.text, (c) => c.notNull())
        .addColumn('type', t.text, (c) => c.notNull())
        .addColumn('content', t.text, (c) => c.notNull())
        .addColumn('files', t.text, (c) => c.notNull())
        .addColumn('localid', t.text)
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_message_pair').on('chat_message').columns(['doctor_id', 'patient_id', 'created_at']).execute();
      // A message sent again after a lost reply names the local id of its first sending; null local ids
      // (the patient's messages) never collide: both databases let nulls repeat.
      await db.schema.createIndex('chat_message_localid').on('chat_message').columns(['doctor_id', 'localid']).unique().execute();
      await db.schema
        .createTable('push_client')
        .addColumn('clientid', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_client_doctor').on('push_client').column('doctor_id').execute();
      await db.schema
        .createTable('recent_push')
        .addColumn('seq', t.counter, t.counterKey)
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('payload', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recent_push_created').on('recent_push').column('created_at').execute();
    },
  },
  '006_addresses_per_reply': {
    // Addresses were stored as handed out, with the host of the request that made them: the doctor's QR
    // picture (which held the patient page's address), and head images and follow-up pictures of our own
    // files. The QR picture is now made per request, and a picture of ours is kept as its file's name.
    async up(db: Kysely<unknown>) {
      const any = db as unknown as Kysely<Record<string, Record<string, string>>>;
      const lists: Array<[string, string[], (value: string) => string]> = [
        ['doctor', ['headimg'], storedForm],
        ['patient', ['headimg'], storedForm],
        ['followup', ['bs', 'hy', 'yx', 'yy'], (list) => list.split(',').map(storedForm).join(',')],
      ];
      for (const [table, columns, stored] of lists) {
        for (const column of columns) {
          const rows = await any.selectFrom(table).select(['id', column]).where(column, 'like', 'http%/files/%').execute();
          for (const row of rows) {
            const value = stored(row[column]);
            if (value !== row[column]) await any.updateTable(table).set({ [column]: value }).where('id', '=', row.id).execute();
          }
        }
      }
      await db.schema.alterTable('doctor').dropColumn('qrcode_file').execute();
    },
  },
  '007_patient_localid': {
    async up(db: Kysely<unknown>) {
      // The phone's own id of a patient it created, from the first upload: a repeat of that upload (its
      // reply was lost) finds the patient it made the first time. Patients from elsewhere have none (NULL),
      // and NULLs never collide in a unique index on either database.
      const t = portableTypes(db);
      await db.schema.alterTable('doctor_patient').addColumn('localid', t.text).execute();
      await db.schema
        .createIndex('doctor_patient_localid')
        .on('doctor_patient')
        .columns(['doctor_id', 'localid'])
        .unique()
        .execute();
    },
  },
  '008_token_last_used': {
    async up(db: Kysely<unknown>) {
      // Tokens end after a time without use too; those issued before keep their issue time as their last use.
      const t = portableTypes(db);
      await db.schema.alterTable('token').addColumn('last_used_at', t.time).execute();
    },
  },
  '009_push_streams': {
    async up(db: Kysely<unknown>) {
      // The open push streams of every server process, so that their number per doctor and per address holds
      // over all of them.
      const t = portableTypes(db);
      await db.schema
        .createTable('push_stream')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('address', t.text, (c) => c.notNull())
        .addColumn('opened_at', t.time, (c) => c.notNull())
        .addColumn('seen_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_stream_doctor').on('push_stream').column('doctor_id').execute();
      await db.schema.createIndex('push_stream_address').on('push_stream').column('address').execute();
    },
  },
  '010_chat_times': {
    async up(db: Kysely<unknown>) {
      // A message's time is unique within its pair, so that "what came after this time" skips none:
      // messages of one millisecond are moved apart, in the order they were stored.
      const any = db as unknown as Kysely<Record<string, Record<string, string | number>>>;
      const rows = await any
        .selectFrom('chat_message')
        .select(['seq', 'doctor_id', 'patient_id', 'created_at'])
        .orderBy('doctor_id')
        .orderBy('patient_id')
        .orderBy('created_at')
        .orderBy('seq')
        .execute();
      let pair = '';
      let last = 0;
      for (const row of rows) {
        const key = `${row.doctor_id}\u0000${row.patient_id}`;
        const time = Number(row.created_at);
        const wanted = key === pair && time <= last ? last + 1 : time;
        if (wanted !== time) await any.updateTable('chat_message').set({ created_at: wanted }).where('seq', '=', row.seq).execute();
        pair = key;
        last = wanted;
      }
      await db.schema.dropIndex('chat_message_pair').execute();
      await db.schema.createIndex('chat_message_pair_time').on('chat_message').columns(['doctor_id', 'patient_id', 'created_at']).unique().execute();
    },
  },
  '011_web_push': {
    async up(db: Kysely<unknown>) {
      // Web Push subscriptions of the doctors' phones, each living as long as the sign-in that made it, and
      // the notices sent in place of a push that reached nobody.
      const t = portableTypes(db);
      await db.schema
        .createTable('web_push_subscription')
        .addColumn('endpoint', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('clientid', t.text, (c) => c.notNull())
        // The sign-in that made it: a sign-out (or a password reset) ends the token and the subscription with it.
        .addColumn('token_hash', t.text, (c) => c.notNull().references('token.token_hash').onDelete('cascade'))
        .addColumn('p256dh', t.text, (c) => c.notNull())
        .addColumn('auth', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('delivered_at', t.time)
        .execute();
      await db.schema.createIndex('web_push_subscription_doctor').on('web_push_subscription').column('doctor_id').execute();
      await db.schema.createIndex('web_push_subscription_client').on('web_push_subscription').column('clientid').execute();
      await db.schema
        .createTable('unread_notice')
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('sent_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('unread_notice_pk', ['doctor_id', 'patient_id'])
        .execute();
      // The unread-message check reads the messages of the last day.
      await db.schema.createIndex('chat_message_created').on('chat_message').column('created_at').execute();
    },
  },
  '012_consultation_state': {
    async up(db: Kysely<unknown>) {
      // How far the doctor has read each chat: a patient's message after `read_at` is unread. The chats
      // held before count as read up to their newest message, so that no old chat lights up at once.
      const t = portableTypes(db);
      await db.schema
        .createTable('consultation_state')
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('read_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('consultation_state_key', ['doctor_id', 'patient_id'])
        .execute();
      const any = db as unknown as Kysely<Record<string, Record<string, string | number>>>;
      await any
        .insertInto('consultation_state')
        .columns(['doctor_id', 'patient_id', 'read_at'])
        .expression(
          any
            .selectFrom('chat_message')
            .select((eb) => ['doctor_id', 'patient_id', eb.fn.max('created_at').as('read_at')])
            .groupBy(['doctor_id', 'patient_id']),
        )
        .execute();
    },
  },
  '013_patient_pages': {
    async up(db: Kysely<unknown>) {
      // A patient's link and the sessions opened from it become rows of their own kind: ending a session no
      // longer ends the link. The rows made before were links whose secret was also the cookie; they stay
      // links. A session may hold the link sealed with its own secret, for the page right after sign-up;
      // a link made at sign-up keeps the sign-up form's key, so that the same form posted twice makes one patient.
      const t = portableTypes(db);
      await db.schema.alterTable('patient_session').addColumn('kind', t.text, (c) => c.notNull().defaultTo('link')).execute();
      await db.schema.alterTable('patient_session').addColumn('sealed_link', t.text).execute();
      await db.schema.alterTable('patient_session').addColumn('signup_key', t.text).execute();
      await db.schema.createIndex('patient_session_signup').on('patient_session').column('signup_key').unique().execute();
      // When the patient last looked at the chat with the doctor: newer replies are unread.
      await db.schema.alterTable('doctor_patient').addColumn('patient_seen_at', t.time).execute();
    },
  },
  '015_access_log': {
    async up(db: Kysely<unknown>) {
      // Who read or changed which patient's data, when, through which route and from which address. Rows
      // are only ever added, and dropped once past their keeping time; no column holds the data itself.
      const t = portableTypes(db);
      await db.schema
        .createTable('access_log')
        .addColumn('seq', t.counter, t.counterKey)
        .addColumn('at', t.time, (c) => c.notNull())
        .addColumn('reader_kind', t.text, (c) => c.notNull())
        .addColumn('reader_id', t.text, (c) => c.notNull())
        .addColumn('patient_id', t.text, (c) => c.notNull())
        .addColumn('route', t.text, (c) => c.notNull())
        .addColumn('address', t.text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_log_patient').on('access_log').columns(['patient_id', 'at']).execute();
      await db.schema.createIndex('access_log_reader').on('access_log').columns(['reader_kind', 'reader_id', 'at']).execute();
      await db.schema.createIndex('access_log_at').on('access_log').column('at').execute();
    },
  },
  '016_unreferenced_files': {
    async up(db: Kysely<unknown>) {
      // Stored files that no record names, since when: each is deleted once that has lasted the grace period.
      const t = portableTypes(db);
      await db.schema
        .createTable('unreferenced_file')
        .addColumn('name', t.text, (c) => c.primaryKey())
        .addColumn('since', t.time, (c) => c.notNull())
        .execute();
    },
  },
  '017_token_device': {
    async up(db: Kysely<unknown>) {
      // The browser a token was issued to, so that the doctor can tell signed-in devices apart.
      const t = portableTypes(db);
      await db.schema.alterTable('token').addColumn('agent', t.text).execute();
    },
  },
  '018_file_owner': {
    async up(db: Kysely<unknown>) {
      // The patient each stored file belongs to, from the first time a patient's record was seen naming it.
      const t = portableTypes(db);
      await db.schema
        .createTable('file_owner')
        .addColumn('name', t.text, (c) => c.primaryKey())
        .addColumn('patient_id', t.text, (c) => c.notNull())
        .execute();
    },
  },
  '020_connection_consent': {
    async up(db: Kysely<unknown>) {
      // A scan no longer connects at once: it asks, and the patient accepts on the patient's page. A
      // connection records which consent text the patient accepted and when; one made before (or a patient
      // the doctor entered by hand) has neither and counts as accepted, so no doctor loses a patient.
      const t = portableTypes(db);
      await db.schema.alterTable('doctor_patient').addColumn('consent_version', t.text).execute();
      await db.schema.alterTable('doctor_patient').addColumn('consented_at', t.time).execute();
      // Pairs that are no connection: a request the patient has not answered ("pending"), and one the patient
      // ended or declined ("ended"), kept so that each of the doctor's phones learns to drop the patient.
      await db.schema
        .createTable('connection_request')
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('patient_id', t.text, (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('connection_request_pk', ['doctor_id', 'patient_id'])
        .execute();
      await db.schema.createIndex('connection_request_patient').on('connection_request').column('patient_id').execute();
    },
  },
  '014_plan_outcomes': {
    async up(db: Kysely<unknown>) {
      const t = portableTypes(db);
      // What came of each contact with the patient about the plan: a JSON list the phone writes.
      await db.schema.alterTable('followup_plan').addColumn('outcomes', t.text, (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '019_plan_templates': {
    async up(db: Kysely<unknown>) {
      // The doctor's own follow-up templates: a name, a disease category and the days after the start
      // date with a reminder text each (a JSON list). A phone's first upload names its own id of the
      // template, so that a repeat after a lost reply changes the template made the first time.
      const t = portableTypes(db);
      await db.schema
        .createTable('plan_template')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('doctor_id', t.text, (c) => c.notNull().references('doctor.id').onDelete('cascade'))
        .addColumn('localid', t.text)
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('disease', t.text, (c) => c.notNull())
        .addColumn('offsets', t.text, (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('plan_template_local').unique().on('plan_template').columns(['doctor_id', 'localid']).execute();
    },
  },
  '021_patient_erasure': {
    async up(db: Kysely<unknown>) {
      // A patient's request to be deleted: when it came, and until when the records and the chat are kept
      // for the retention the law asks. Removing the patient's row removes this one with it.
      const t = portableTypes(db);
      await db.schema
        .createTable('patient_erasure')
        .addColumn('patient_id', t.text, (c) => c.primaryKey().references('patient.id').onDelete('cascade'))
        .addColumn('requested_at', t.time, (c) => c.notNull())
        .addColumn('records_until', t.time, (c) => c.notNull())
        .addColumn('chat_until', t.time, (c) => c.notNull())
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
