/*
 * Turns access log rows about one patient or one doctor into tab-separated text lines. The rows
 * are read first, the ids found in them are then looked up in at most one doctor query and one
 * patient query, and the names are set beside the ids as the lines are built.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { timeIn } from '../reminders/time-zone';
import { ALL_PATIENTS, type AccessLog, type AccessRow } from './access-log';

export type AuditSubject = { patient: string } | { doctor: string };

/** The lines of an audit, newest first: time, who, which patient, route, address; a header first. */
export async function auditLines(db: Kysely<Database>, log: AccessLog, subject: AuditSubject, timeZone: string): Promise<string[]> {
  const rows: AccessRow[] = 'patient' in subject ? await log.ofPatient(subject.patient) : await log.ofDoctor(subject.doctor);
  const doctorIds = [...new Set(rows.filter((r) => r.readerKind === 'doctor').map((r) => r.readerId))];
  // A patient id can stand on either side of a row, as the record reached or as the reader.
  // ALL_PATIENTS marks the whole list, so it is kept out of the lookup.
  const patientIds = [...new Set(rows.flatMap((r) => [r.patientId, ...(r.readerKind === 'patient' ? [r.readerId] : [])]))].filter((id) => id !== ALL_PATIENTS);
  const [doctors, patients] = await Promise.all([
    doctorIds.length ? db.selectFrom('doctor').select(['id', 'name']).where('id', 'in', doctorIds).execute() : [],
    patientIds.length ? db.selectFrom('patient').select(['id', 'name']).where('id', 'in', patientIds).execute() : [],
  ]);
  // The prefix keeps equal ids of the two tables apart: doctor 7 is "d7", patient 7 is "p7".
  const names = new Map<string, string>([...doctors.map((d) => [`d${d.id}`, d.name] as const), ...patients.map((p) => [`p${p.id}`, p.name] as const)]);
  const named = (kind: 'd' | 'p', id: string) => `${id}${names.has(kind + id) ? ` (${names.get(kind + id)})` : ''}`;
  const title = 'patient' in subject ? `患者 ${named('p', subject.patient)} 的数据被访问记录` : `医生 ${named('d', subject.doctor)} 的访问记录`;
  const lines = rows.map((r) =>
    [
      timeIn(timeZone, r.at),
      r.readerKind === 'doctor' ? `医生 ${named('d', r.readerId)}` : `患者本人 ${named('p', r.readerId)}`,
      r.patientId === ALL_PATIENTS ? '全部患者列表' : `患者 ${named('p', r.patientId)}`,
      r.route,
      r.address,
    ].join('\t'),
  );
  // Without rows the result is still two lines, the header with a count of 0 and the placeholder.
  return [`${title}（共 ${rows.length} 条，最新在前）`, ...(lines.length ? lines : ['（无记录）'])];
}
