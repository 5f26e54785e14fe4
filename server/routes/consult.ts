import type { FastifyPluginAsync } from 'fastify';
import { field, formOf } from '../kit/form';
import { isClientId } from '../push/push-store';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

const BAD_CLIENT = '推送标识无效';

/**
 * The phone's push client: bound to the doctor who signs in on it (so a phone passed on to another
 * doctor stops getting the first one's pushes) and unbound at sign-out.
 */
export const consultRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const auth = { shape: 'C', auth: { doctorField: 'doctorid' } } as const;

  app.post('/consult/loginSend.action', { config: auth }, async (request) => {
    const clientid = field(formOf(request), 'clientid').trim();
    if (!isClientId(clientid)) return shapeC(false, BAD_CLIENT);
    await services.pushes.bind(clientid, request.doctorId);
    return shapeC(true, '登录成功');
  });

  app.post('/consult/outSend.action', { config: auth }, async (request) => {
    const clientid = field(formOf(request), 'clientid').trim();
    if (!isClientId(clientid)) return shapeC(false, BAD_CLIENT);
    await services.pushes.unbind(clientid, request.doctorId);
    return shapeC(true, '退出成功');
  });
};
