import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/guard';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../auth/passwords';
import { sendCode } from '../codes/code-sender';
import { CODE_MESSAGES } from '../codes/verification-codes';
import { doctorRecord, EDITABLE_DOCTOR_FIELDS, type DoctorRow, type EditableDoctorField } from '../doctors/doctor-store';
import { qrPng } from '../files/qr-image';
import { field, formOf, hasField } from '../kit/form';
import { newId } from '../kit/ids';
import { TOO_MANY_TRIES } from '../limits/throttles';
import { isMobilePhone } from '../kit/phone';
import { shapeA, shapeC } from '../kit/replies';
import type { RouteOptions, Services } from './services';
import { BAD_HEAD_IMAGE, checkNewPassword, isHeadImageAddress, MAX_PASSWORD_LENGTH, textTooLong } from '../kit/field-rules';

export const ALREADY_REGISTERED = '该手机号已注册';
const BAD_PHONE = '手机号格式不正确！';

function recordFor(services: Services, request: FastifyRequest, row: DoctorRow) {
  return doctorRecord(row, {
    headimg: services.site.pictureAddress(request, row.headimg),
    qrcodeimg: services.site.doctorQrUrl(request, row.id),
  });
}

/** Sign-in, registration and the doctor's own record. */
export const doctorRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { doctors, tokens, codes, loginThrottle, codeThrottle } = services;

  app.post('/doctor/login.action', { config: { shape: 'A' } }, async (request) => {
    const form = formOf(request);
    const phone = field(form, 'doctorVO.phone').trim();
    const password = field(form, 'doctorVO.password');
    if (!phone || !password) return shapeA(false, '手机号和密码不能为空');
    // No account has another form of number, and the number is kept with each failure: a text of any
    // length must not get that far.
    if (!isMobilePhone(phone)) return shapeA(false, BAD_PHONE);
    // Counted per number before the password is checked: attempts on it racing each other cannot all pass.
    const attempt = await loginThrottle.attempt(phone, request.ip);
    if (!attempt.ok) return shapeA(false, attempt.msg);
    const doctor = await doctors.findByPhone(phone);
    // No password that can be set is longer, so a longer one is wrong without being hashed.
    const checkable = password.length <= MAX_PASSWORD_LENGTH;
    let ok = false;
    if (doctor && checkable) ok = await verifyPassword(password, doctor.password_hash);
    else if (checkable) await spendPasswordCheck(password);
    if (!doctor || !ok) {
      await loginThrottle.failed(request.ip);
      // One text for an unknown number and a wrong password: sign-in does not tell who has an account.
      return shapeA(false, '手机号或密码错误');
    }
    await loginThrottle.succeeded(phone, attempt);
    return shapeA(true, '登录成功', { id: doctor.id, token: await tokens.issue(doctor.id, request.headers['user-agent']) });
  });

  app.post('/doctor/getcode.action', { config: { shape: 'A' } }, async (request) => {
    const phone = field(formOf(request), 'phone').trim();
    if (!(await codeThrottle.admitAddress(request.ip)).ok) return shapeA(false, TOO_MANY_TRIES);
    if (!isMobilePhone(phone)) return shapeA(false, BAD_PHONE);
    if (await doctors.findByPhone(phone)) return shapeA(false, ALREADY_REGISTERED);
    const refused = await sendCode(services, request.log, phone, 'register');
    return refused ? shapeA(false, refused) : shapeA(true, '验证码已发送');
  });

  app.post('/doctor/register.action', { config: { shape: 'A' } }, async (request) => {
    const form = formOf(request);
    const phone = field(form, 'phone').trim();
    const code = field(form, 'code').trim();
    const name = field(form, 'name').trim();
    const password = field(form, 'password');
    if (!isMobilePhone(phone)) return shapeA(false, BAD_PHONE);
    if (!name) return shapeA(false, '姓名不能为空');
    if (textTooLong('name', name)) return shapeA(false, '姓名过长');
    const passwordProblem = checkNewPassword(password);
    if (passwordProblem) return shapeA(false, passwordProblem);
    // Checked before the code, so that a number with an account does not use up its code.
    if (await doctors.findByPhone(phone)) return shapeA(false, ALREADY_REGISTERED);
    const checked = await codes.check(phone, 'register', code, true);
    if (checked !== 'ok') return shapeA(false, CODE_MESSAGES[checked]);

    const id = newId();
    const passwordHash = await hashPassword(password);
    if (!(await doctors.create({ id, phone, passwordHash, name }))) return shapeA(false, ALREADY_REGISTERED);
    const token = await tokens.issue(id, request.headers['user-agent']);
    return shapeA(true, JSON.stringify({ id, qrcodeimg: services.site.doctorQrUrl(request, id), token }));
  });

  // The QR code leads to the patient page under the address this request came to, so it is drawn for
  // each request rather than stored. Served without a token, as the stored pictures are.
  app.get<{ Params: { file: string } }>('/doctor/qrcode/:file', async (request, reply) => {
    const id = /^([0-9a-f]{32})\.png$/.exec(request.params.file)?.[1];
    const doctor = id === undefined ? undefined : await doctors.findById(id);
    if (!doctor) return reply.code(404).send({ result: 'false', msg: '文件不存在' });
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=3600')
      .send(await qrPng(`${services.site.patientPageUrl(request)}?doctor=${doctor.id}`));
  });

  app.post('/doctor/findbyId.action', { config: { shape: 'C', auth: { doctorField: 'doctorId' } } }, async (request) => {
    const doctor = await doctors.findById(request.doctorId);
    if (!doctor) return shapeC(false, '获取医生信息失败');
    return shapeC(true, JSON.stringify(recordFor(services, request, doctor)));
  });

  app.post('/doctor/save.action', { config: { shape: 'A', auth: { doctorField: 'doctorVO.id' } } }, async (request) => {
    const form = formOf(request);
    const changes: Partial<Record<EditableDoctorField, string>> = {};
    for (const name of EDITABLE_DOCTOR_FIELDS) {
      const key = `doctorVO.${name}`;
      if (!hasField(form, key)) continue;
      const value = field(form, key);
      if (textTooLong(name, value)) return shapeA(false, '提交的内容过长');
      if (name === 'headimg' && !isHeadImageAddress(value)) return shapeA(false, BAD_HEAD_IMAGE);
      changes[name] = name === 'headimg' ? services.site.storedPicture(value) : value;
    }
    // The phone number (the account, confirmed by SMS), the QR code (made by the server) and the
    // password (changed only through the SMS reset) are not taken from this form: a copy of the record
    // kept on a phone may hold an old password, and saving it must not bring that password back.
    await doctors.update(request.doctorId, changes);
    return shapeA(true, '保存成功');
  });

  // Ours: the app's sign-out ends the token it signed in with, so that a copy of it reads nothing more.
  app.post('/doctor/logout.action', { config: { shape: 'C', auth: {} } }, async (request) => {
    await services.tokens.revoke(bearerToken(request));
    return shapeC(true, '已退出登录');
  });
};
