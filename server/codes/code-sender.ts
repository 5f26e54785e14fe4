import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services';
import type { CodePurpose } from './sms-gateway';

/**
 * Sends a new SMS code when the limits allow. Gives the refusal text, or undefined when the code went out.
 * The code is counted against the phone's limits before it is sent, so that requests racing each other
 * cannot all pass the check; a code the gateway failed to send is taken back. The phone number must have
 * been checked by the caller.
 */
export async function sendCode(
  services: Services,
  log: FastifyBaseLogger,
  phone: string,
  purpose: CodePurpose,
): Promise<string | undefined> {
  const pass = await services.codeThrottle.admitPhone(phone);
  if (!pass.ok) return pass.msg;
  const code = await services.codes.issue(phone, purpose);
  try {
    await services.sms.send({ phone, code, purpose });
  } catch (err) {
    log.error({ err, purpose }, 'SMS gateway failed');
    await services.codes.withdraw(phone, purpose);
    await services.codeThrottle.withdraw(pass);
    return '短信发送失败，请稍后再试';
  }
  return undefined;
}
