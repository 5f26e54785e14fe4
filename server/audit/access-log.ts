import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { AccessLogTable, Database } from '../db/schema';
import type { PatientSessions } from '../patients/patient-session';
import { field, formOf } from '../kit/form';
import { PATIENT_READER } from '../files/site';

/** What a row stands for when a route reads all of the doctor's patients at once. */
export const ALL_PATIENTS = '*';

export interface Access {
  readerKind: 'doctor' | 'patient';
  readerId: string;
  patientId: string;
  route: string;
  address: string;
}

export interface AccessRow extends Access {
  at: number;
}

/** The months the log keeps at the least: the time the law asks network logs to be kept. */
export const LEAST_KEEP_MONTHS = 6;

/**
 * The access log: who read or changed which patient's data, when, through which route and from which
 * address, never the data itself. Rows are only added; the hourly tidy drops those past the keeping time.
 */
export class AccessLog {
  constructor(
    private readonly db: Kysely<Database>,
    readonly keepMonths: number,
    private readonly now: () => number,
  ) {}

  async record(access: Access): Promise<void> {
    await this.db
      .insertInto('access_log')
      .values({
        at: this.now(),
        reader_kind: access.readerKind,
        reader_id: access.readerId,
        patient_id: access.patientId,
        route: access.route.slice(0, 200),
        address: access.address.slice(0, 100),
      })
      .execute();
  }

  /** Drops the rows older than the keeping time (whole calendar months back from now). */
  async prune(): Promise<void> {
    const cut = new Date(this.now());
    cut.setUTCMonth(cut.getUTCMonth() - this.keepMonths);
    await this.db.deleteFrom('access_log').where('at', '<', cut.getTime()).execute();
  }

  /**
   * What the log holds about a patient, newest first: the rows naming the patient, and the whole-list
   * reads of the doctors connected to the patient now.
   */
  async ofPatient(patientId: string, limit = 1000): Promise<AccessRow[]> {
    const rows = await this.db
      .selectFrom('access_log')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('patient_id', '=', patientId),
          eb.and([
            eb('patient_id', '=', ALL_PATIENTS),
            eb('reader_kind', '=', 'doctor'),
            eb('reader_id', 'in', eb.selectFrom('doctor_patient').select('doctor_id').where('patient_id', '=', patientId)),
          ]),
        ]),
      )
      .orderBy('at', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toAccess);
  }

  /** The doctors' reads and changes that named the patient, newest first (their whole-list downloads aside). */
  async ofPatientByDoctors(patientId: string, limit = 1000): Promise<AccessRow[]> {
    const rows = await this.db
      .selectFrom('access_log')
      .selectAll()
      .where('patient_id', '=', patientId)
      .where('reader_kind', '=', 'doctor')
      .orderBy('at', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toAccess);
  }

  /** What a doctor read and changed, newest first. */
  async ofDoctor(doctorId: string, limit = 1000): Promise<AccessRow[]> {
    const rows = await this.db
      .selectFrom('access_log')
      .selectAll()
      .where('reader_kind', '=', 'doctor')
      .where('reader_id', '=', doctorId)
      .orderBy('at', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toAccess);
  }
}

function toAccess(row: Selectable<AccessLogTable>): AccessRow {
  return {
    at: Number(row.at),
    readerKind: row.reader_kind === 'patient' ? 'patient' : 'doctor',
    readerId: String(row.reader_id),
    patientId: String(row.patient_id),
    route: String(row.route),
    address: String(row.address),
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The patient whose data the request reached, when its handler knows it better than its form. */
    accessedPatient: string;
    /** The reader a signed file address was made for (a doctor, or `patient.<id>`), who reads without a token. */
    accessReader: string;
  }
}

/** The form field naming the patient, per doctor route that reads or changes a patient's data. */
const PATIENT_FIELD: Record<string, string> = {
  '/patient/saveWithRelation.action': 'patient.id',
  '/doctorpatient/find.action': 'patientid',
  '/doctorpatient/save.action': 'patientid',
  '/doctorpatient/del.action': 'patientid',
  '/followup/save.action': 'patientid',
  '/followup/loadByPatient.action': 'patientid',
  '/followupplan/save.action': 'patientid',
  '/chatlog/save.action': 'chatLog.patientid',
  '/chatlog/load.action': 'patientid',
};

/** Routes that name a record of a patient rather than the patient: the field, and the record's table. */
const RECORD_FIELD: Record<string, { field: string; table: 'followup_plan' | 'chat_message' }> = {
  '/followupplan/remind.action': { field: 'followupPlanId', table: 'followup_plan' },
  '/chatlog/findById.action': { field: 'id', table: 'chat_message' },
};

/** Routes that read every patient of the doctor at once: one row each, for all of them. */
const WHOLE_LIST = new Set(['/patient/load.action', '/followup/loadByDoctor.action', '/followupplan/load.action']);

/** The patient a doctor's request reached, '*' for all of them, or undefined for none. */
async function patientOf(db: Kysely<Database>, request: FastifyRequest, path: string): Promise<string | undefined> {
  if (request.accessedPatient) return request.accessedPatient;
  if (WHOLE_LIST.has(path)) return ALL_PATIENTS;
  const record = RECORD_FIELD[path];
  if (record) {
    const id = field(formOf(request), record.field).trim();
    if (!id) return undefined;
    // The doctor's own record only: another doctor's id names nothing this doctor reached.
    const row = await db.selectFrom(record.table).select('patient_id').where('id', '=', id).where('doctor_id', '=', request.doctorId).executeTakeFirst();
    return row?.patient_id;
  }
  const name = PATIENT_FIELD[path];
  const id = name ? field(formOf(request), name).trim() : '';
  return id || undefined;
}

/**
 * Writes a row for each request of a signed-in doctor that reached a patient's data, before its reply
 * goes out: what a doctor was shown is in the log by then. A failed write is logged, not answered.
 */
export function installAccessLog(scope: FastifyInstance, log: AccessLog, db: Kysely<Database>, contextPath: string): void {
  scope.addHook('onSend', async (request, _reply, payload) => {
    const reader = request.doctorId || request.accessReader;
    if (!reader) return payload;
    const patientReader = reader.startsWith(PATIENT_READER);
    const path = request.url.split('?')[0].slice(contextPath.length);
    try {
      const patientId = await patientOf(db, request, path);
      if (!patientId) return payload;
      await log.record({
        readerKind: patientReader ? 'patient' : 'doctor',
        readerId: patientReader ? reader.slice(PATIENT_READER.length) : reader,
        patientId,
        route: path,
        address: request.ip,
      });
    } catch (err) {
      request.log.warn({ err }, 'access log write failed');
    }
    return payload;
  });
}

/** Patient pages that reach no data of the patient's: the chat's poll for its newest time, and 退出. */
const PATIENT_PAGES_UNLOGGED = new Set(['/patient/me/chat/:doctorId/newest', '/patient/me/logout']);

/** The pages of a patient's session that show or change the patient's data. */
function isPatientDataPage(route: string | undefined): boolean {
  if (!route || PATIENT_PAGES_UNLOGGED.has(route)) return false;
  return route === '/patient/welcome' || route === '/patient/me' || route.startsWith('/patient/me/');
}

/**
 * The same log for the patient pages: a row for each request of a patient's session that reached the
 * patient's own data, the patient as reader. A change names its method ("POST /patient/me/answer"), as
 * one path may both show and change.
 */
export function installPatientAccessLog(scope: FastifyInstance, log: AccessLog, sessions: PatientSessions): void {
  scope.addHook('onSend', async (request, _reply, payload) => {
    if (!isPatientDataPage(request.routeOptions.url)) return payload;
    try {
      const session = await sessions.of(request);
      if (!session) return payload;
      const path = request.url.split('?')[0];
      await log.record({
        readerKind: 'patient',
        readerId: session.patientId,
        patientId: session.patientId,
        route: request.method === 'GET' || request.method === 'HEAD' ? path : `${request.method} ${path}`,
        address: request.ip,
      });
    } catch (err) {
      request.log.warn({ err }, 'access log write failed');
    }
    return payload;
  });
}
