import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AccessLog, AccessRow } from './access-log';

/** One time a doctor opened the patient's record: what was looked at or changed, the newest moment of it. */
export interface DoctorVisit {
  doctorName: string;
  hospital: string;
  at: number;
  /** What was reached, as the patient reads it ("随访记录", "图片或语音", …), each once. */
  what: string[];
}

/** Reads of one doctor closer than this to each other are one opening of the record. */
const VISIT_GAP_MS = 10 * 60 * 1000;
/** Openings the patient page lists, the newest. */
const VISITS_SHOWN = 30;

/** What a route reached, by the start of its path. */
const WHAT: Array<[string, string]> = [
  ['/followupplan/', '随访计划'],
  ['/followup/', '随访记录'],
  ['/chatlog/', '咨询记录'],
  ['/consult/', '咨询记录'],
  ['/files/', '图片或语音'],
  ['/patient/', '基本信息'],
  ['/doctorpatient/', '随访关系'],
];

const whatOf = (route: string) => WHAT.find(([start]) => route.startsWith(start))?.[1] ?? '档案';

/**
 * The times doctors opened the patient's record, newest first, from the access log: a doctor's reads in
 * a row, each within minutes of the next, count as one. Only reads naming the patient count; the doctor's
 * phone downloading all of the doctor's patients at once is no look at this one.
 */
export async function doctorVisits(db: Kysely<Database>, log: AccessLog, patientId: string): Promise<DoctorVisit[]> {
  const rows = await log.ofPatientByDoctors(patientId);
  const groups: AccessRow[][] = [];
  for (const row of rows) {
    const last = groups.at(-1);
    const previous = last?.at(-1);
    if (last && previous && previous.readerId === row.readerId && previous.at - row.at <= VISIT_GAP_MS) last.push(row);
    else if (groups.length < VISITS_SHOWN) groups.push([row]);
    else break;
  }
  const ids = [...new Set(groups.map((g) => g[0].readerId))];
  const doctors = new Map(
    (ids.length ? await db.selectFrom('doctor').select(['id', 'name', 'hospital']).where('id', 'in', ids).execute() : []).map((d) => [d.id, d]),
  );
  return groups.map((group) => {
    const doctor = doctors.get(group[0].readerId);
    return {
      doctorName: doctor?.name ?? '',
      hospital: doctor?.hospital ?? '',
      at: group[0].at,
      what: [...new Set(group.map((r) => whatOf(r.route)))],
    };
  });
}
