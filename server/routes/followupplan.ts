import type { FastifyPluginAsync } from 'fastify';
import { field, formOf, hasField, type Form } from '../kit/form';
import { isIdText } from '../kit/ids';
import { FINISHED, PLAN_FIELD_NAMES, REMINDED, planObject, type PlanFields, type PlanRow } from '../plans/plan-store';
import { shapeA, shapeC } from '../kit/replies';
import { quietFor, quietText } from '../reminders/quiet-hours';
import { NOT_SENT } from '../reminders/reminders';
import type { RouteOptions } from './services';
import { normalDate } from '../kit/field-rules';

const NO_SUCH_PLAN = '该随访计划不存在';
const NOT_YOUR_PATIENT = '该患者不是您的患者';
const BAD_DATE = '提醒日期无效';
const BAD_COUNT = '提醒次数无效';
const BAD_STATE = '随访状态无效';
const TOO_LONG = '提交的内容过长';
const BAD_OUTCOMES = '随访结果无效';

const MAX_NAME = 50;
const MAX_CONTENT = 2000;
const MAX_KEY = 64;
const MAX_OUTCOMES = 20_000;

/** The plan fields of a save, or the refusal text. */
function planFieldsOf(form: Form): PlanFields | string {
  const remname = field(form, 'remname');
  const remcontent = field(form, 'remcontent');
  if (remname.length > MAX_NAME || remcontent.length > MAX_CONTENT) return TOO_LONG;
  const remdate = normalDate(field(form, 'remdate'));
  if (!remdate) return BAD_DATE;
  const remcount = field(form, 'remcount').trim();
  if (remcount !== '' && !/^\d{1,6}$/.test(remcount)) return BAD_COUNT;
  const state = field(form, 'state');
  if (state !== '' && state !== FINISHED && state !== REMINDED) return BAD_STATE;
  const fields: PlanFields = { remname, remdate, remcontent, remcount: remcount === '' ? '' : String(Number(remcount)), state };
  if (hasField(form, 'outcomes')) {
    const outcomes = field(form, 'outcomes');
    if (outcomes.length > MAX_OUTCOMES || !isOutcomeList(outcomes)) return BAD_OUTCOMES;
    fields.outcomes = outcomes;
  }
  return fields;
}

/** Kept as the phone sent it, but only a JSON list of objects: the next phone to download it reads it back. */
function isOutcomeList(text: string): boolean {
  if (text === '') return true;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every((o) => typeof o === 'object' && o !== null && !Array.isArray(o));
  } catch {
    return false;
  }
}

/** Extra field of a change: the fields the phone changed since the version it last had, comma-joined. */
const CHANGED_FIELDS = 'changedfields';

/** The fields a change names, or undefined when it names none (a phone that sends the whole plan). */
function changedOf(form: Form): ReadonlySet<string> | undefined {
  if (!hasField(form, CHANGED_FIELDS)) return undefined;
  const named = new Set(field(form, CHANGED_FIELDS).split(',').map((s) => s.trim()));
  return new Set(PLAN_FIELD_NAMES.filter((name) => named.has(name)));
}

/** The save's answer carries the plan as it now stands (a JSON text), so that the phone need not wait for a download. */
const saved = (row: PlanRow) => shapeA(true, row.id, { plan: JSON.stringify(planObject(row)) });

/** The doctor's follow-up plans: download, save, and a reminder to the patient over WeChat. */
export const followupPlanRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { plans, patients, reminders } = services;

  app.post('/followupplan/load.action', { config: { shape: 'E', auth: { doctorField: 'doctorId' } } }, async (request) => {
    return plans.listFor(request.doctorId);
  });

  app.post('/followupplan/save.action', { config: { shape: 'A', auth: { doctorField: 'doctorId' } } }, async (request) => {
    const form = formOf(request);
    const fields = planFieldsOf(form);
    if (typeof fields === 'string') return shapeA(false, fields);
    const planId = field(form, 'id').trim();
    if (planId) {
      const plan = isIdText(planId) ? await plans.findFor(request.doctorId, planId) : undefined;
      if (!plan) return shapeA(false, NO_SUCH_PLAN);
      return saved(await plans.update(plan, fields, changedOf(form)));
    }
    const patientId = field(form, 'patientid').trim();
    if (!isIdText(patientId) || !(await patients.isConnected(request.doctorId, patientId))) return shapeA(false, NOT_YOUR_PATIENT);
    const localId = field(form, 'localid').trim();
    if (localId.length > MAX_KEY) return shapeA(false, TOO_LONG);
    return saved(await plans.create(request.doctorId, patientId, fields, localId || null));
  });

  // Ours: when reminders do not go to patients, so that a phone holds a batch back until they end.
  app.post('/followupplan/quiethours.action', { config: { shape: 'C', auth: {} } }, async () => {
    const hours = services.quietHours;
    return shapeC(true, '', hours ? { ...quietText(hours), timeZone: services.timeZone } : { timeZone: services.timeZone });
  });

  // The doctor is the token's; the names in the form are not trusted: the reminder carries the server's.
  app.post('/followupplan/remind.action', { config: { shape: 'C', auth: {} } }, async (request) => {
    const form = formOf(request);
    const planId = field(form, 'followupPlanId').trim();
    const plan = isIdText(planId) ? await plans.findFor(request.doctorId, planId) : undefined;
    if (!plan) return shapeC(false, NO_SUCH_PLAN);
    const remdate = normalDate(field(form, 'remdate'));
    const remcontent = field(form, 'remcontent');
    const key = field(form, 'requestkey').trim();
    if (remcontent.length > MAX_CONTENT || key.length > MAX_KEY) return shapeC(false, TOO_LONG);
    if (!remdate) return shapeC(false, BAD_DATE);
    // A batch from the phone (our extra field) waits through the quiet hours; the phone sends it again after.
    if (field(form, 'batch') === '1' && quietFor(services.quietHours, services.timeZone, services.now()) > 0) {
      const { start, end } = quietText(services.quietHours!);
      return shapeC(false, `${start}至${end}不发送提醒，将在${end}后发送`, { quiet: 'true' });
    }
    try {
      const outcome = await reminders.fromDoctor(plan, { openid: field(form, 'wxopenid').trim(), remdate, remcontent, key });
      return outcome.sent ? shapeC(true, '提醒成功') : shapeC(false, outcome.msg);
    } catch (err) {
      request.log.error({ err, planId }, 'reminder not sent');
      return shapeC(false, NOT_SENT);
    }
  });
};
