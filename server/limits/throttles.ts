import type { Limits } from './limits';
import type { RateEvents, RateRule } from './rate-events';

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** What a limit check gives: go ahead (with the events to take back), or the refusal text. */
export type Pass = { ok: true; ids: number[] } | { ok: false; msg: string };

/**
 * Sign-in attempts per phone and per client address. Per number every attempt counts as a failure from
 * before its password is checked, so that attempts racing each other all count; a success takes its own
 * back. Per address only attempts that failed count: a hospital's doctors behind one public address,
 * signing in at the start of a shift, are not turned away for each other's attempts in flight.
 */
export class LoginThrottle {
  constructor(
    private readonly events: RateEvents,
    private readonly limits: Limits,
  ) {}

  private addressRule(address: string): RateRule {
    return { bucket: 'login-address', subject: address, windowMs: this.limits.loginWindowSeconds * 1000, limit: this.limits.loginFailuresPerAddress };
  }

  async attempt(phone: string, address: string): Promise<Pass> {
    if (await this.events.full(this.addressRule(address))) return { ok: false, msg: TOO_MANY_TRIES };
    const windowMs = this.limits.loginWindowSeconds * 1000;
    const admission = await this.events.admit([{ bucket: 'login-phone', subject: phone, windowMs, limit: this.limits.loginFailuresPerPhone }]);
    return admission.admitted ? { ok: true, ids: admission.ids } : { ok: false, msg: TOO_MANY_TRIES };
  }

  /** A right password forgets the number's failures. */
  async succeeded(phone: string, attempt: Pass & { ok: true }): Promise<void> {
    await this.events.clear('login-phone', phone);
    await this.events.withdraw(attempt.ids);
  }

  /** A wrong password (or an unknown number) counts against the address too. */
  async failed(address: string): Promise<void> {
    await this.events.record(this.addressRule(address));
  }
}

/** SMS code requests: per client address (all requests), per phone (codes sent). */
export class CodeThrottle {
  constructor(
    private readonly events: RateEvents,
    private readonly limits: Limits,
  ) {}

  /** Counts the request against its address, whatever comes of it, and tells whether it may go on. */
  async admitAddress(address: string): Promise<Pass> {
    const admission = await this.events.admit([
      { bucket: 'code-address', subject: address, windowMs: HOUR_MS, limit: this.limits.codeRequestsPerAddressPerHour },
    ]);
    return admission.admitted ? { ok: true, ids: admission.ids } : { ok: false, msg: TOO_MANY_TRIES };
  }

  /**
   * Counts a code for the phone before it is sent, or refuses it (too soon after the last one, or too
   * many today). A code that could not be sent is taken back with `withdraw`.
   */
  async admitPhone(phone: string): Promise<Pass> {
    const daily: RateRule = { bucket: 'code-phone', subject: phone, windowMs: DAY_MS, limit: this.limits.codesPerPhonePerDay };
    const interval: RateRule = { ...daily, windowMs: this.limits.codeIntervalSeconds * 1000, limit: 1 };
    const admission = await this.events.admit(interval.windowMs > 0 ? [interval, daily] : [daily]);
    if (admission.admitted) return { ok: true, ids: admission.ids };
    if (admission.rule === interval) return { ok: false, msg: `获取验证码过于频繁，请${Math.ceil(admission.retryAfterMs / 1000)}秒后再试` };
    return { ok: false, msg: '今日获取验证码次数已达上限，请明天再试' };
  }

  withdraw(pass: Pass & { ok: true }): Promise<void> {
    return this.events.withdraw(pass.ids);
  }
}
