import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services';
import type { CodePurpose } from './sms-gateway';

/**
 * Sends a new SMS code when the limits allow. Gives the refusal text, or undefined when the code went out.
 * The phone number must have been checked by the caller.
 */
export async function sendCode(
  services: Services,
  log: FastifyBaseLogger,
  phone: string,
  purpose: CodePurpose,
): Promise<string | undefined> {
  const blocked = await services.codeThrottle.blockedPhone(phone);
  if (blocked) return blocked;
  const code = await services.codes.issue(phone, purpose);
  try {
    await services.sms.send({ phone, code, purpose });
  } catch (err) {
    log.error({ err, purpose }, 'SMS gateway failed');
    await services.codes.withdraw(phone, purpose);
    return '短信发送失败，请稍后再试';
  }
  await services.codeThrottle.sent(phone);
  return undefined;
}
