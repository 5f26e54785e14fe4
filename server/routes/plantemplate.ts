import type { FastifyPluginAsync } from 'fastify';
import { field, formOf } from '../kit/form';
import { isIdText } from '../kit/ids';
import { shapeA } from '../kit/replies';
import type { RouteOptions } from './services';
import { templateFieldsOf } from '../templates/template-rules';
import { TemplateStore, type TemplateObject } from '../templates/template-store';

const NO_SUCH_TEMPLATE = '该随访模板不存在';
const TOO_LONG = '提交的内容过长';
const MAX_KEY = 64;

/** The answer carries the template as it now stands (a JSON text), as a plan's save does. */
const saved = (template: TemplateObject) => shapeA(true, template.id, { template: JSON.stringify(template) });

/**
 * Ours: the doctor's own follow-up templates. The doctor is always the token's; a template id of another
 * doctor is answered as one that does not exist.
 */
export const planTemplateRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const templates = new TemplateStore(services.db, services.now);

  app.post('/plantemplate/load.action', { config: { shape: 'E', auth: {} } }, async (request) => templates.listFor(request.doctorId));

  app.post('/plantemplate/save.action', { config: { shape: 'A', auth: {} } }, async (request) => {
    const form = formOf(request);
    const fields = templateFieldsOf(field(form, 'name'), field(form, 'disease'), field(form, 'offsets'));
    if (typeof fields === 'string') return shapeA(false, fields);
    const id = field(form, 'id').trim();
    if (id) {
      const changed = isIdText(id) ? await templates.update(request.doctorId, id, fields) : undefined;
      return changed ? saved(changed) : shapeA(false, NO_SUCH_TEMPLATE);
    }
    const localId = field(form, 'localid').trim();
    if (localId.length > MAX_KEY) return shapeA(false, TOO_LONG);
    return saved(await templates.create(request.doctorId, fields, localId || null));
  });

  // By server id, or by the phone's id of a template whose first upload the phone never heard back from.
  app.post('/plantemplate/delete.action', { config: { shape: 'A', auth: {} } }, async (request) => {
    const form = formOf(request);
    const id = field(form, 'id').trim();
    const localId = field(form, 'localid').trim();
    const gone = id
      ? isIdText(id) && (await templates.remove(request.doctorId, id))
      : localId !== '' && localId.length <= MAX_KEY && (await templates.removeByLocalId(request.doctorId, localId));
    return shapeA(gone, gone ? '删除成功' : NO_SUCH_TEMPLATE);
  });
};
