import type { FastifyPluginAsync } from 'fastify';
import { field, formOf } from '../kit/form';
import { versionRecord } from '../release/release';
import { shapeD } from '../kit/replies';
import type { RouteOptions } from './services';

/** The update check: is a newer release than the running version out? */
export const updateRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/update/checkUpdate.action', { config: { shape: 'D' } }, async (request) => {
    const running = field(formOf(request), 'version').trim();
    if (!running) return shapeD(false, '缺少版本号');
    return shapeD(true, JSON.stringify(versionRecord(services.release, running)));
  });
};
