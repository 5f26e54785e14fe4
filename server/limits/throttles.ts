import type { Limits } from './limits';
import type { RateEvents } from './rate-events';

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Sign-in failures per phone and per client address. */
export class LoginThrottle {
  constructor(
    private readonly events: RateEvents,
    private readonly limits: Limits,
  ) {}

  /** A refusal text when sign-in is blocked for now, else undefined. */
  async blocked(phone: string, address: string): Promise<string | undefined> {
    const window = this.limits.loginWindowSeconds * 1000;
    const [byPhone, byAddress] = await Promise.all([
      this.events.count('login-phone', phone, window),
      this.events.count('login-address', address, window),
    ]);
    if (byPhone >= this.limits.loginFailuresPerPhone || byAddress >= this.limits.loginFailuresPerAddress) {
      return TOO_MANY_TRIES;
    }
    return undefined;
  }

  async failed(phone: string, address: string): Promise<void> {
    await this.events.record('login-phone', phone);
    await this.events.record('login-address', address);
  }

  async succeeded(phone: string): Promise<void> {
    await this.events.clear('login-phone', phone);
  }
}

/** SMS code requests: per client address (all requests), per phone (codes sent). */
export class CodeThrottle {
  constructor(
    private readonly events: RateEvents,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /** Counts the request against its address and tells whether the address may ask at all. */
  async admitAddress(address: string): Promise<string | undefined> {
    const n = await this.events.count('code-address', address, HOUR_MS);
    await this.events.record('code-address', address);
    return n >= this.limits.codeRequestsPerAddressPerHour ? TOO_MANY_TRIES : undefined;
  }

  /** A refusal text when no code may go to this phone now, else undefined. */
  async blockedPhone(phone: string): Promise<string | undefined> {
    const last = await this.events.latest('code-phone', phone);
    const interval = this.limits.codeIntervalSeconds * 1000;
    if (last !== undefined && this.now() - last < interval) {
      const seconds = Math.ceil((interval - (this.now() - last)) / 1000);
      return `获取验证码过于频繁，请${seconds}秒后再试`;
    }
    if ((await this.events.count('code-phone', phone, DAY_MS)) >= this.limits.codesPerPhonePerDay) {
      return '今日获取验证码次数已达上限，请明天再试';
    }
    return undefined;
  }

  async sent(phone: string): Promise<void> {
    await this.events.record('code-phone', phone);
  }
}
