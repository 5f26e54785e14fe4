import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { qrDataUrl, qrPng } from '../files/qr-image';
import { refuseControlCharacters } from '../http/control-characters';
import { controlCharacterPage, htmlReply } from '../patients/html-reply';
import { erasedQrPage } from '../patients/patient-data-html';
import { field, formOf } from '../kit/form';
import { isIdText } from '../kit/ids';
import { TOO_MANY_TRIES } from '../limits/throttles';
import {
  logoutPage,
  MAX_ANSWER,
  messagePage,
  myQrPage,
  QR_DOWNLOAD_PATH,
  qrFileName,
  qrPage,
  remindersPage,
  signupPage,
  type ReminderCard,
  WELCOME_PATH,
} from '../patients/patient-page-html';
import { isFormToken, isSecretText, SESSION_LINK_PATH, type PatientSession } from '../patients/patient-session';
import { registerPatient } from '../patients/patient-signup';
import { EMPTY_SIGNUP, signupProblems, signupValuesOf, type SignupProblems } from '../patients/signup-form';
import type { ReceivedReminder } from '../reminders/reminders';
import { dateIn, timeIn } from '../reminders/time-zone';
import type { RouteOptions } from './services';

/** The second part of a patient's QR text; the doctor's app reads only the id before the "_". */
const QR_SUFFIX = 'patient';

export function patientQrText(patientId: string): string {
  return `${patientId}_${QR_SUFFIX}`;
}

const html = (reply: FastifyReply, body: string, status = 200) => htmlReply(reply, body, status);

/** The saved picture: big enough to print, with the full quiet zone around it. */
const SAVED_QR = { width: 640, margin: 4 };

/** A header value's file name in any script (RFC 5987), beside a plain one for old clients. */
function attachment(fileName: string): string {
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="quenor-patient-qr.png"; filename*=UTF-8''${encoded}`;
}

const NO_SESSION = '请用登记时得到的专属链接打开此页面。';

/** One card per plan, its reminders' times newest first. */
function cardsOf(reminders: readonly ReceivedReminder[], timeZone: string): ReminderCard[] {
  const cards = new Map<string, ReminderCard>();
  for (const r of reminders) {
    const card = cards.get(r.planId);
    if (card) card.sentAt.push(timeIn(timeZone, r.sentAt));
    else cards.set(r.planId, { ...r, sentAt: [timeIn(timeZone, r.sentAt)] });
  }
  return [...cards.values()];
}

/**
 * The patient side: a patient registers and is shown the QR code a doctor scans to connect. Each
 * registration makes a new patient; nothing is looked up by phone number, so knowing a number gives no
 * way to a patient's id.
 */
export const patientPageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.addHook('preHandler', refuseControlCharacters(controlCharacterPage));
  const { patientSessions, reminders, plans } = services;
  app.addHook('preHandler', (request, reply) => patientSessions.carryOver(request, reply));

  /** The request's session, or the page that says how to get one. */
  const sessionOr = async (request: FastifyRequest, reply: FastifyReply): Promise<PatientSession | undefined> => {
    const session = await patientSessions.of(request);
    if (!session) await html(reply, messagePage('我的随访提醒', NO_SESSION), 401);
    return session;
  };

  app.get('/patient', async (_request, reply) => reply.redirect('/patient/', 301));

  /** The doctor whose QR code led to the page, named on the form. */
  const doctorOf = async (request: FastifyRequest<{ Querystring: { doctor?: string } }>) => {
    const doctorId = typeof request.query.doctor === 'string' ? request.query.doctor : '';
    return isIdText(doctorId) ? services.doctors.findById(doctorId) : undefined;
  };

  const today = () => dateIn(services.timeZone, services.now());
  app.get<{ Querystring: { doctor?: string } }>('/patient/', async (request, reply) =>
    html(reply, signupPage(EMPTY_SIGNUP, {}, { doctor: await doctorOf(request), signupKey: newSignupKey(), today: today() })),
  );

  // Post, then redirect: a reload of the page after it, or the same form posted twice, makes no second patient.
  app.post<{ Querystring: { doctor?: string } }>('/patient/', async (request, reply) => {
    const posted = formOf(request);
    const values = signupValuesOf(posted);
    // A post without the form's key (a form of an older page) registers once, as every post did before.
    const key = isSecretText(field(posted, 'k')) ? field(posted, 'k') : newSignupKey();
    const refused = async (status: number, problems: SignupProblems, alert?: string) => {
      // The form keeps its key, so that sending it again after a correction still makes one patient.
      const body = signupPage(values, problems, { doctor: await doctorOf(request), alert, signupKey: key, today: today() });
      return html(reply, body, status);
    };
    const problems = signupProblems(values, today());
    if (Object.keys(problems).length) return refused(400, problems);
    if (!(await patientSessions.signedUpWith(key))) {
      const hour = 60 * 60 * 1000;
      const admission = await services.events.admit([
        { bucket: 'patient-signup', subject: request.ip, windowMs: hour, limit: services.limits.patientSignupsPerAddressPerHour },
        { bucket: 'patient-signup-phone', subject: values.phone, windowMs: hour, limit: services.limits.patientSignupsPerPhonePerHour },
      ]);
      if (!admission.admitted) return refused(429, {}, TOO_MANY_TRIES);
    }
    const { patientId, link } = await registerPatient(services, values, key);
    patientSessions.startCookie(request, reply, await patientSessions.start(patientId, link));
    return reply.header('Cache-Control', 'no-store').redirect(WELCOME_PATH, 303);
  });

  // The page after sign-up: the code, and the link, which the session holds for its pages only.
  app.get(WELCOME_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    const link = await patientSessions.linkOf(session);
    if (!link) return reply.header('Cache-Control', 'no-store').redirect('/patient/me/qr', 303);
    const text = patientQrText(session.patientId);
    const name = (await services.patients.nameOf(session.patientId)) ?? '';
    return html(reply, qrPage(name, text, await qrDataUrl(text), `${services.site.origin(request)}${SESSION_LINK_PATH}${link}`));
  });

  // The secret link: each opening starts a session of its own, whose secret goes into the cookie; the link's
  // secret stays out of the cookie, the address bar and the history.
  app.get<{ Params: { secret: string } }>(`${SESSION_LINK_PATH}:secret`, async (request, reply) => {
    const patientId = await patientSessions.openLink(request.params.secret);
    if (!patientId) return html(reply, messagePage('我的随访提醒', '此链接无效或已失效。'), 404);
    patientSessions.startCookie(request, reply, await patientSessions.start(patientId));
    return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect('/patient/me', 303);
  });

  app.get<{ Querystring: { saved?: string } }>('/patient/me', async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    const cards = cardsOf(await reminders.receivedBy(session.patientId), services.timeZone);
    return html(reply, remindersPage(cards, session.formToken, request.query.saved === '1'));
  });

  app.get('/patient/me/qr', async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    // After a deletion request no doctor connects by the code any more: showing it would only mislead.
    if (await services.erasures.isErased(session.patientId)) {
      return html(reply, erasedQrPage());
    }
    const text = patientQrText(session.patientId);
    return html(reply, myQrPage((await services.patients.nameOf(session.patientId)) ?? '', text, await qrDataUrl(text)));
  });

  // The picture behind "保存二维码图片": a download under a name the patient will recognise.
  app.get(QR_DOWNLOAD_PATH, async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    const name = (await services.patients.nameOf(session.patientId)) ?? '';
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', attachment(qrFileName(name)))
      .send(await qrPng(patientQrText(session.patientId), SAVED_QR));
  });

  app.post('/patient/me/answer', async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    const form = formOf(request);
    const planId = field(form, 'plan').trim();
    const content = field(form, 'content').trim();
    // Only the patient's own pages carry the form token; a form posted from elsewhere does not.
    if (!isFormToken(session, field(form, 't'))) return html(reply, messagePage('我的随访提醒', '页面已过期，请返回后重新提交。'), 403);
    if (content.length > MAX_ANSWER) return html(reply, messagePage('我的随访提醒', `回复不能超过${MAX_ANSWER}字。`), 400);
    if (!isIdText(planId) || !(await reminders.wasReminded(session.patientId, planId))) {
      return html(reply, messagePage('我的随访提醒', '没有找到这条随访提醒。'), 404);
    }
    await plans.answer(planId, content);
    return reply.header('Cache-Control', 'no-store').redirect('/patient/me?saved=1', 303);
  });

  // 退出 asks first, on a page of its own, so that it works without script.
  app.get('/patient/me/logout', async (request, reply) => {
    const session = await sessionOr(request, reply);
    if (!session) return reply;
    return html(reply, logoutPage(session.formToken));
  });

  app.post('/patient/me/logout', async (request, reply) => {
    const session = await patientSessions.of(request);
    if (session && isFormToken(session, field(formOf(request), 't'))) await patientSessions.end(session.secret);
    patientSessions.endCookie(request, reply);
    return html(reply, messagePage('我的随访提醒', '已退出。再次查看请打开您的专属链接。'));
  });
};

const newSignupKey = () => randomBytes(32).toString('base64url');
