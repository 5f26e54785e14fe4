/*
 * Lets a patient with a session see who opened the record, download a copy of the data and ask for
 * deletion. The handlers take the patient id from the session that sessionOr resolves, not from
 * the address or the form. Deletion takes two steps: the GET page shows what would be kept and
 * carries the form token, and the POST checks that token, makes the request and redirects to the
 * data page. Times become text in the practice's zone before a page receives them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { doctorVisits } from '../audit/doctor-visits';
import { field, formOf } from '../kit/form';
import { refuseControlCharacters } from '../http/control-characters';
import { controlCharacterPage, htmlReply } from '../patients/html-reply';
import { patientCopyZip } from '../patients/patient-copy';
import { COPY_PATH, DATA_PATH, dataPage, ERASE_PATH, erasePage, type ShownErasure } from '../patients/patient-data-html';
import type { Erasure } from '../patients/patient-erasure';
import { messagePage } from '../patients/patient-page-html';
import { isFormToken, type PatientSession } from '../patients/patient-session';
import { dateIn, timeIn } from '../reminders/time-zone';
import type { RouteOptions } from './services';

const TITLE = '我的数据';
const NO_SESSION = '请用登记时得到的专属链接打开此页面。';

/** The name the copy is saved under, with the day it was made. */
const copyName = (day: string) => `Quenor我的数据-${day.replaceAll('-', '')}.zip`;

/**
 * The patient's own data: a copy to download, the doctors who opened the record, and the deletion
 * request. Only the patient's session reaches them; each request of it goes into the access log.
 */
export const patientDataRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.addHook('preHandler', refuseControlCharacters(controlCharacterPage));
  const { patientSessions, erasures, timeZone } = services;
  app.addHook('preHandler', (request, reply) => patientSessions.carryOver(request, reply));

  // Sends the 401 page itself when there is no session and returns undefined; the caller must then
  // return reply at once, since a reply can be sent once.
  const sessionOr = async (request: FastifyRequest, reply: FastifyReply): Promise<PatientSession | undefined> => {
    const session = await patientSessions.of(request);
    if (!session) await htmlReply(reply, messagePage(TITLE, NO_SESSION), 401);
    return session;
  };
  /** A time kept as days in the practice's zone; "" where nothing is kept past the request. */
  const keptDay = (until: number, from: number) => (until > from ? dateIn(timeZone, until) : '');
  // Serves a stored request and a planned one alike. With recordsUntil equal to requestedAt,
  // keptDay gives "" and the page gets no day; with a later moment it gets that date.
  const shown = (e: Erasure): ShownErasure => ({
    requestedAt: timeIn(timeZone, e.requestedAt),
    recordsUntil: keptDay(e.recordsUntil, e.requestedAt),
    chatUntil: keptDay(e.chatUntil, e.requestedAt),
  });

  app.get<{ Querystring: { erased?: string } }>(DATA_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    // Neither lookup needs the other's result, so they run together; if one fails, the page fails
    // with it.
    const [visits, erasure] = await Promise.all([doctorVisits(services.db, services.accessLog, session.patientId), erasures.of(session.patientId)]);
    return htmlReply(reply, dataPage({
      visits: visits.map((v) => ({ doctorName: v.doctorName, hospital: v.hospital, what: v.what, time: timeIn(timeZone, v.at) })),
      logMonths: services.accessLog.keepMonths,
      erasure: erasure && shown(erasure),
      retention: services.retention,
      justErased: request.query.erased === '1',
    }));
  });

  app.get(COPY_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    const now = services.now();
    const zip = await patientCopyZip(services.db, services.files, session.patientId, now);
    const name = copyName(dateIn(timeZone, now));
    // The saved name holds Chinese characters, which a plain header value cannot carry, so
    // filename is an ASCII fallback and filename* gives the real name as percent-encoded UTF-8.
    return reply
      .type('application/zip')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="quenor-my-data.zip"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(zip);
  });

  app.get(ERASE_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    // Asked once: after the request this page shows what it did.
    if (await erasures.isErased(session.patientId)) return reply.header('Cache-Control', 'no-store').redirect(DATA_PATH, 303);
    const kept = shown(await erasures.planned(session.patientId));
    return htmlReply(reply, erasePage(session.formToken, kept, services.retention));
  });

  app.post(ERASE_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    // The token is checked before anything is requested, so a form without it changes nothing.
    if (!isFormToken(session, field(formOf(request), 't'))) return htmlReply(reply, messagePage(TITLE, '页面已过期，请返回后重新提交。'), 403);
    await erasures.request(session.patientId);
    request.log.info({ patient: session.patientId }, 'patient asked to be deleted');
    // A 303 makes the browser fetch the data page with GET, so a reload does not post again;
    // erased=1 sets justErased there.
    return reply.header('Cache-Control', 'no-store').redirect(`${DATA_PATH}?erased=1`, 303);
  });
};
