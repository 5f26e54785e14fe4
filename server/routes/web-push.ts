import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../auth/guard';
import { field, formOf } from '../kit/form';
import { isClientId } from '../push/push-store';
import { readSubscription } from '../push/web-push-store';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

const BAD_CLIENT = '推送标识无效';
const BAD_SUBSCRIPTION = '推送订阅无效';
const NO_WEB_PUSH = '服务器未开启网页推送';

/**
 * Web Push for the doctor's phone (routes of ours): the server's public VAPID key, which the phone subscribes
 * with, and the phone's subscription, kept at sign-in and removed at sign-out (by the phone, or with the
 * token the sign-out ends, when the phone's own word comes too late). A server without a usable VAPID
 * contact has no Web Push and says so; the phone then keeps to the stream.
 */
export const webPushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const auth = { shape: 'C', auth: { doctorField: 'doctorid' } } as const;

  app.post('/webpush/key.action', { config: auth }, async () => {
    const sender = services.webPush;
    return sender ? shapeC(true, sender.publicKey) : shapeC(false, NO_WEB_PUSH);
  });

  app.post('/webpush/subscribe.action', { config: auth }, async (request) => {
    if (!services.webPush) return shapeC(false, NO_WEB_PUSH);
    const form = formOf(request);
    const clientid = field(form, 'clientid').trim();
    if (!isClientId(clientid)) return shapeC(false, BAD_CLIENT);
    const subscription = readSubscription(field(form, 'subscription'), services.webPushHttpEndpoints);
    if (!subscription) return shapeC(false, BAD_SUBSCRIPTION);
    // The phone is the doctor's from now on, as the chat log-in makes it, whichever reaches the server first.
    await services.pushes.bind(clientid, request.doctorId);
    await services.webPushSubscriptions.save(request.doctorId, clientid, bearerToken(request), subscription);
    return shapeC(true, '订阅成功');
  });

  app.post('/webpush/unsubscribe.action', { config: auth }, async (request) => {
    const clientid = field(formOf(request), 'clientid').trim();
    if (!isClientId(clientid)) return shapeC(false, BAD_CLIENT);
    await services.webPushSubscriptions.remove(request.doctorId, clientid);
    return shapeC(true, '退订成功');
  });
};
