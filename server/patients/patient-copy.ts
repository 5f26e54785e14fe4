import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Kysely } from 'kysely';
import { PassThrough, type Readable } from 'node:stream';
import type { Database } from '../db/schema';
import { storedKind, type FileStore } from '../files/file-store';
import { FOLLOWUP_FIELDS, PICTURE_FIELDS } from '../followups/followup-store';
import { PATIENT_FIELDS } from './patient-store';

/** The folder of the ZIP that holds the files. */
const FILES = 'files/';

const iso = (at: unknown) => new Date(Number(at)).toISOString();

/** The stored names a list of a record holds (full-size pictures, recordings); other texts are no file of ours. */
const namesIn = (list: string) => list.split(',').filter((item) => storedKind(item) !== undefined && !item.includes('_small.'));

/** The outcomes as the phone wrote them: a JSON list, else the text itself. */
function outcomesOf(text: string): unknown {
  if (!text) return [];
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const README = `这是您在 Quenor 随访系统中的个人数据副本。

data.json：您的基本信息、为您建立随访档案的医生、随访记录、随访计划（含提醒、您的回复和随访结果）、与医生的咨询记录。
files/：这些记录中的图片和语音，文件名与 data.json 中的 "files/…" 一致。

时间均为世界协调时（UTC），北京时间为其加 8 小时。
`;

/** What the copy holds besides the files: the patient's own data, as plain JSON, and the files it names. */
export async function patientCopyData(db: Kysely<Database>, files: FileStore, patientId: string, now: number): Promise<{ data: unknown; files: string[] }> {
  const [patient, connections, entries, plans, reminders, chat, erasure] = await Promise.all([
    db.selectFrom('patient').selectAll().where('id', '=', patientId).executeTakeFirst(),
    db.selectFrom('doctor_patient').selectAll().where('patient_id', '=', patientId).orderBy('created_at').execute(),
    db.selectFrom('followup').selectAll().where('patient_id', '=', patientId).orderBy('date').orderBy('created_at').execute(),
    db.selectFrom('followup_plan').selectAll().where('patient_id', '=', patientId).orderBy('remdate').orderBy('created_at').execute(),
    db.selectFrom('followup_reminder').selectAll().where('patient_id', '=', patientId).orderBy('sent_at').execute(),
    db.selectFrom('chat_message').selectAll().where('patient_id', '=', patientId).orderBy('created_at').orderBy('seq').execute(),
    db.selectFrom('patient_erasure').selectAll().where('patient_id', '=', patientId).executeTakeFirst(),
  ]);
  if (!patient) throw new Error('no such patient');
  const doctorIds = [...new Set([...connections, ...entries, ...plans, ...chat].map((r) => r.doctor_id))];
  const doctors = new Map(
    (doctorIds.length ? await db.selectFrom('doctor').select(['id', 'name', 'hospital']).where('id', 'in', doctorIds).execute() : []).map((d) => [d.id, d]),
  );
  const doctorOf = (id: string) => ({ name: doctors.get(id)?.name ?? '', hospital: doctors.get(id)?.hospital ?? '' });

  // Each file once, in the order the records name it; one that is gone is said to be so.
  const named: string[] = [];
  const fileOf = (name: string) => {
    if (!named.includes(name)) named.push(name);
    return FILES + name;
  };
  const filesIn = (list: string) => namesIn(list).map(fileOf);

  const fields = Object.fromEntries(PATIENT_FIELDS.filter((f) => f !== 'headimg').map((f) => [f, patient[f]]));
  const data = {
    exportedAt: iso(now),
    patient: { id: patient.id, ...fields, headPicture: filesIn(patient.headimg)[0] ?? '', registeredAt: iso(patient.created_at) },
    deletionRequest: erasure
      ? { requestedAt: iso(erasure.requested_at), recordsKeptUntil: iso(erasure.records_until), chatKeptUntil: iso(erasure.chat_until) }
      : null,
    doctors: connections.map((c) => ({ ...doctorOf(c.doctor_id), connectedAt: iso(c.created_at), disease: c.disease, remark: c.remark })),
    entries: entries.map((e) => ({
      doctor: doctorOf(e.doctor_id),
      ...Object.fromEntries(FOLLOWUP_FIELDS.map((f) => [f, (PICTURE_FIELDS as readonly string[]).includes(f) ? filesIn(e[f]) : e[f]])),
      createdAt: iso(e.created_at),
      updatedAt: iso(e.updated_at),
    })),
    plans: plans.map((p) => ({
      doctor: doctorOf(p.doctor_id),
      name: p.remname,
      date: p.remdate,
      content: p.remcontent,
      state: p.state,
      answer: p.patientcontent,
      outcomes: outcomesOf(p.outcomes),
      reminders: reminders.filter((r) => r.plan_id === p.id).map((r) => ({ sentAt: iso(r.sent_at), date: r.remdate, content: r.remcontent })),
    })),
    chat: chat.map((m) => ({
      doctor: doctorOf(m.doctor_id),
      from: m.sender,
      type: m.type,
      text: m.content,
      files: filesIn(m.files),
      at: iso(m.created_at),
    })),
    missingFiles: [] as string[],
  };
  const present: string[] = [];
  for (const name of named) {
    if ((await files.size(name)) === undefined) data.missingFiles.push(FILES + name);
    else present.push(name);
  }
  return { data, files: present };
}

/**
 * The patient's copy as a ZIP, made as it is sent: the JSON and a note first, then each file read from
 * the store in pieces, waiting whenever the reader is behind, so that no more than a piece of a file
 * is held at a time. Pictures and recordings are compressed already and go in as they are.
 */
export async function patientCopyZip(db: Kysely<Database>, files: FileStore, patientId: string, now: number): Promise<Readable> {
  const { data, files: names } = await patientCopyData(db, files, patientId, now);
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) out.destroy(err);
    else if (!out.destroyed) {
      out.write(chunk);
      if (final) out.end();
    }
  });
  const mtime = new Date(now);
  const text = (name: string, body: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(strToU8(body), true);
  };
  const caughtUp = () =>
    out.writableNeedDrain && !out.destroyed
      ? new Promise<void>((resolve) => {
          out.once('drain', resolve);
          out.once('close', resolve);
        })
      : undefined;

  const produce = async () => {
    text('data.json', JSON.stringify(data, null, 2));
    text('说明.txt', README);
    for (const name of names) {
      if (out.destroyed) return;
      const opened = await files.open(name);
      // Gone since it was counted: the copy goes on without it.
      if (!opened) continue;
      const entry = new ZipPassThrough(FILES + name);
      entry.mtime = mtime;
      zip.add(entry);
      for await (const piece of opened.stream as AsyncIterable<Buffer>) {
        entry.push(piece);
        await caughtUp();
        if (out.destroyed) {
          opened.stream.destroy();
          return;
        }
      }
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
  };
  produce().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
