import type { FastifyReply, FastifyRequest } from 'fastify';
import { field, formOf } from '../kit/form';
import { refusal, type ReplyShape } from '../kit/replies';
import type { TokenStore } from './tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Present on routes that need a signed-in doctor. `doctorField` names the form field that carries the
     * doctor id (the protocol spells it differently per endpoint); it must be the token's doctor.
     */
    auth?: { doctorField?: string };
    /** The endpoint's reply shape, so that refusals made outside the handler answer in it too. */
    shape?: ReplyShape;
  }
  interface FastifyRequest {
    /** The token's doctor on routes with `auth`; empty elsewhere. */
    doctorId: string;
  }
}

export const SIGNED_OUT = '登录已失效，请重新登录';

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** The pre-handler that turns away requests without a valid token for the doctor they name. */
export function authGuard(tokens: TokenStore) {
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const auth = request.routeOptions.config.auth;
    if (!auth) return;
    const doctorId = await tokens.doctorOf(bearerToken(request));
    const named = auth.doctorField === undefined ? doctorId : field(formOf(request), auth.doctorField);
    if (!doctorId || named !== doctorId) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send(refusal(request.routeOptions.config.shape ?? 'C', SIGNED_OUT));
      return;
    }
    request.doctorId = doctorId;
  };
}
