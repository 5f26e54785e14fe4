import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { bearerToken } from '../auth/guard';
import { storedKind } from '../files/file-store';
import { PATIENT_READER } from '../files/site';
import type { ByteRange } from '../files/file-store';
import type { RouteOptions } from './services';

/**
 * The part a `Range` header asks for, for a file of `size` bytes: undefined for the whole file (no
 * header, or one this server does not serve in part, such as several ranges), 'unsatisfiable' for a
 * range outside the file.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    // A suffix: the last n bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const NO_RIGHT = '无权查看此文件';

/**
 * Stored pictures and recordings, served only to a reader who proves the right to them: a doctor's token,
 * or an address signed for a doctor or a patient (an image or audio element cannot send a token). The right is looked
 * up at each read, so an address handed out before stops working once the doctor no longer sees the
 * patient. Served as private: no shared cache keeps a medical photo. Parts are served on request: iPhones
 * play audio only from a server that answers `Range`.
 */
export const fileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const refuse = (reply: FastifyReply) => reply.code(403).header('Cache-Control', 'no-store').send({ result: 'false', msg: NO_RIGHT });

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/files/:name', async (request, reply) => {
    const name = request.params.name;
    if (!storedKind(name)) return reply.code(404).send({ result: 'false', msg: '文件不存在' });
    const reader = (await services.tokens.doctorOf(bearerToken(request))) ?? services.fileSigner.check(name, request.query ?? {});
    const patientReader = reader?.startsWith(PATIENT_READER) ? reader.slice(PATIENT_READER.length) : undefined;
    const doctorId = patientReader === undefined ? reader : undefined;
    if (patientReader !== undefined) {
      if (!(await services.fileRights.patientMay(patientReader, name))) return refuse(reply);
      request.accessReader = reader!;
      request.accessedPatient = patientReader;
    } else if (doctorId) {
      const patientId = await services.fileRights.doctorRight(doctorId, name);
      if (patientId === undefined) return refuse(reply);
      request.accessReader = doctorId;
      request.accessedPatient = patientId;
    } else {
      // Every file needs a reader: the patient pages show theirs at addresses signed for the patient.
      return refuse(reply);
    }
    const size = await services.files.size(name);
    if (size === undefined) return reply.code(404).send({ result: 'false', msg: '文件不存在' });
    const range = requestedRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send({ result: 'false', msg: '请求的范围无效' });
    }
    const file = await services.files.open(name, range);
    if (!file) return reply.code(404).send({ result: 'false', msg: '文件不存在' });
    reply.type(file.type).header('Accept-Ranges', 'bytes').header('Cache-Control', 'private').header('Vary', 'Authorization');
    if (!range) return reply.header('Content-Length', file.size).send(file.stream);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(file.stream);
  });
};
