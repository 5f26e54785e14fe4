import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { qrDataUrl } from '../files/qr-image';
import { field, formOf } from '../form';
import { isIdText } from '../ids';
import { TOO_MANY_TRIES } from '../limits/throttles';
import { qrPage, signupPage, type SignupValues } from '../patients/patient-page-html';
import { isMobilePhone } from '../phone';
import type { RouteOptions } from '../services';

/** The second part of a patient's QR text; the doctor's app reads only the id before the "_". */
const QR_SUFFIX = 'patient';

export function patientQrText(patientId: string): string {
  return `${patientId}_${QR_SUFFIX}`;
}

function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .send(body);
}

function problemOf(values: SignupValues): string | undefined {
  if (!values.name) return '请填写姓名';
  if (values.name.length > 50) return '姓名过长';
  if (!values.phone) return '请填写手机号';
  if (!isMobilePhone(values.phone)) return '手机号格式不正确';
  if (values.wechat.length > 64) return '微信号过长';
  return undefined;
}

/**
 * The patient side: a patient registers and is shown the QR code a doctor scans to connect. Each
 * registration makes a new patient; nothing is looked up by phone number, so knowing a number gives no
 * way to a patient's id.
 */
export const patientPageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get('/patient', async (_request, reply) => reply.redirect('/patient/', 301));

  app.get<{ Querystring: { doctor?: string } }>('/patient/', async (request, reply) => {
    const doctorId = typeof request.query.doctor === 'string' ? request.query.doctor : '';
    const doctor = isIdText(doctorId) ? await services.doctors.findById(doctorId) : undefined;
    return html(reply, signupPage({ name: '', phone: '', wechat: '' }, undefined, doctor));
  });

  app.post('/patient/', async (request, reply) => {
    const form = formOf(request);
    const values: SignupValues = {
      name: field(form, 'name').trim(),
      phone: field(form, 'phone').trim(),
      wechat: field(form, 'wechat').trim(),
    };
    const problem = problemOf(values);
    if (problem) return html(reply, signupPage(values, problem), 400);
    const admission = await services.events.admit([
      { bucket: 'patient-signup', subject: request.ip, windowMs: 60 * 60 * 1000, limit: services.limits.patientSignupsPerAddressPerHour },
    ]);
    if (!admission.admitted) return html(reply, signupPage(values, TOO_MANY_TRIES), 429);
    const id = await services.patients.create({ name: values.name, phone1: values.phone, wxopenid: values.wechat });
    const text = patientQrText(id);
    return html(reply, qrPage(values.name, text, await qrDataUrl(text)));
  });
};
