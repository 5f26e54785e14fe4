import type { FastifyBaseLogger } from 'fastify';
import type { CodeThrottle } from '../limits/throttles';
import type { CodePurpose, SmsGateway } from './sms-gateway';
import type { VerificationCodes } from './verification-codes';

/** What sending a code needs of the server's services. */
type CodeServices = { codeThrottle: CodeThrottle; codes: VerificationCodes; sms: SmsGateway };

/**
 * Sends a new SMS code when the limits allow. Gives the refusal text, or undefined when the code went out.
 * The code is counted against the phone's limits before it is sent, so that requests racing each other
 * cannot all pass the check; a code the gateway failed to send is taken back. The phone number must have
 * been checked by the caller.
 */
export async function sendCode(
  services: CodeServices,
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
