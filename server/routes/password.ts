import type { FastifyPluginAsync } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { sendCode } from '../codes/code-sender';
import { CODE_MESSAGES } from '../codes/verification-codes';
import { field, formOf } from '../kit/form';
import { TOO_MANY_TRIES } from '../limits/throttles';
import { isMobilePhone } from '../kit/phone';
import { shapeB } from '../kit/replies';
import type { RouteOptions } from './services';
import { checkNewPassword } from '../kit/field-rules';

const NO_ACCOUNT = '该手机号未注册';

/** Password reset by SMS code: request a code, check it, set the new password. */
export const passwordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { doctors, codes } = services;

  app.post('/password/getcode.action', { config: { shape: 'B' } }, async (request) => {
    const phone = field(formOf(request), 'phone').trim();
    if (!(await services.codeThrottle.admitAddress(request.ip)).ok) return shapeB(false, TOO_MANY_TRIES);
    if (!isMobilePhone(phone)) return shapeB(false, '手机号格式不正确！');
    if (!(await doctors.findByPhone(phone))) return shapeB(false, NO_ACCOUNT);
    const refused = await sendCode(services, request.log, phone, 'reset');
    return refused ? shapeB(false, refused) : shapeB(true, '验证码已发送');
  });

  // Checking does not use the code up: the last step sends it again with the new password.
  app.post('/password/checkcode.action', { config: { shape: 'B' } }, async (request) => {
    const form = formOf(request);
    const checked = await codes.check(field(form, 'phone').trim(), 'reset', field(form, 'code').trim(), false);
    return checked === 'ok' ? shapeB(true, '验证码正确') : shapeB(false, CODE_MESSAGES[checked]);
  });

  app.post('/password/changepassword.action', { config: { shape: 'B' } }, async (request) => {
    const form = formOf(request);
    const phone = field(form, 'phone').trim();
    const password = field(form, 'password');
    const problem = checkNewPassword(password);
    if (problem) return shapeB(false, problem);
    const doctor = await doctors.findByPhone(phone);
    if (!doctor) return shapeB(false, NO_ACCOUNT);
    const checked = await codes.check(phone, 'reset', field(form, 'code').trim(), true);
    if (checked !== 'ok') return shapeB(false, CODE_MESSAGES[checked]);
    await doctors.resetPassword(doctor.id, await hashPassword(password));
    return shapeB(true, '密码修改成功');
  });
};
