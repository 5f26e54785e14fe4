import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { field, formOf } from '../kit/form';
import { refuseControlCharacters } from '../http/control-characters';
import { isIdText } from '../kit/ids';
import { endConnectionPage } from '../patients/consent-html';
import { CONSENT_TEXTS, CONSENT_VERSION, ConnectionConsent, type ConsentVersion } from '../patients/connection-consent';
import { controlCharacterPage, htmlReply } from '../patients/html-reply';
import { messagePage } from '../patients/patient-page-html';
import { isFormToken, type PatientSession } from '../patients/patient-session';
import type { RouteOptions } from './services';

const TITLE = '咨询医生';
const html = (reply: FastifyReply, body: string, status = 200) => htmlReply(reply, body, status);
const isVersion = (v: string): v is ConsentVersion => Object.hasOwn(CONSENT_TEXTS, v);

type DoctorRequest = FastifyRequest<{ Params: { doctorId: string } }>;

/** The patient answers a doctor's request to connect, and ends a connection. */
export const patientConsentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.addHook('preHandler', refuseControlCharacters(controlCharacterPage));
  const { patientSessions, doctors } = services;
  app.addHook('preHandler', (request, reply) => patientSessions.carryOver(request, reply));
  const consent = new ConnectionConsent(services.db, services.now);

  /** The session, the doctor named by the address and the posted form, or the page that says why not. */
  async function answerOf(request: DoctorRequest, reply: FastifyReply, posted: boolean) {
    const session = await patientSessions.of(request);
    if (!session) {
      await html(reply, messagePage(TITLE, '请用登记时得到的专属链接打开此页面。'), 401);
      return undefined;
    }
    const form = posted ? formOf(request) : undefined;
    // Only the patient's own pages carry the form token; a form posted from elsewhere does not.
    if (form && !isFormToken(session, field(form, 't'))) {
      await html(reply, messagePage(TITLE, '页面已过期，请返回后重新提交。'), 403);
      return undefined;
    }
    const doctorId = request.params.doctorId;
    const doctor = isIdText(doctorId) ? await doctors.findById(doctorId) : undefined;
    if (!doctor) {
      await html(reply, messagePage(TITLE, '没有找到这位医生。'), 404);
      return undefined;
    }
    return { session, form, doctor: { id: doctorId, name: doctor.name, hospital: doctor.hospital } };
  }

  const done = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store').redirect('/patient/me/chat', 303);
  const gone = (reply: FastifyReply) => html(reply, messagePage(TITLE, '这个请求已处理过或已失效。'), 409);

  app.post<{ Params: { doctorId: string } }>('/patient/me/connections/:doctorId/accept', async (request, reply) => {
    const found = await answerOf(request, reply, true);
    if (!found) return reply;
    // The version the page showed: a page from before a new wording records the words the patient read.
    const shown = field(found.form!, 'v');
    const version = isVersion(shown) ? shown : CONSENT_VERSION;
    if (!(await consent.accept(found.session.patientId, found.doctor.id, version))) return gone(reply);
    return done(reply);
  });

  app.post<{ Params: { doctorId: string } }>('/patient/me/connections/:doctorId/decline', async (request, reply) => {
    const found = await answerOf(request, reply, true);
    if (!found) return reply;
    if (!(await consent.decline(found.session.patientId, found.doctor.id))) return gone(reply);
    return done(reply);
  });

  const connected = async (session: PatientSession, doctorId: string) => (await consent.stateOf(doctorId, session.patientId)) === 'connected';

  app.get<{ Params: { doctorId: string } }>('/patient/me/connections/:doctorId/end', async (request, reply) => {
    const found = await answerOf(request, reply, false);
    if (!found) return reply;
    if (!(await connected(found.session, found.doctor.id))) return html(reply, messagePage(TITLE, '没有找到这位医生。'), 404);
    return html(reply, endConnectionPage(found.doctor, found.session.formToken));
  });

  app.post<{ Params: { doctorId: string } }>('/patient/me/connections/:doctorId/end', async (request, reply) => {
    const found = await answerOf(request, reply, true);
    if (!found) return reply;
    // Ended already (a second tap, another tab): the patient's wish holds, so the page says it is done.
    await consent.end(found.session.patientId, found.doctor.id);
    return done(reply);
  });
};
