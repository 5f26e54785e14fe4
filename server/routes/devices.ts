import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../auth/guard';
import { field, formOf } from '../kit/form';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

/**
 * The doctor's signed-in devices (routes of ours, beside the protocol): the list, and signing one out.
 * Signing out the device that asks is the sign-out route's business, so it is refused here.
 */
export const deviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const auth = { shape: 'C', auth: {} } as const;

  app.post('/doctor/devices.action', { config: auth }, async (request) => {
    return shapeC(true, JSON.stringify(await services.tokens.devices(request.doctorId, bearerToken(request))));
  });

  app.post('/doctor/enddevice.action', { config: auth }, async (request) => {
    const id = field(formOf(request), 'id').trim();
    const own = (await services.tokens.devices(request.doctorId, bearerToken(request))).find((d) => d.current);
    if (own?.id === id) return shapeC(false, '不能在这里退出本机，请使用“退出登录”');
    return (await services.tokens.revokeDevice(request.doctorId, id)) ? shapeC(true, '已退出该设备') : shapeC(false, '该设备已退出登录');
  });
};
