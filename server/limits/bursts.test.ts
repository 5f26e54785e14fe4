import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_OUTBOX } from '../build';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { TOO_MANY_TRIES } from './throttles';

// Bursts of requests sent at once over the loopback, as a script would: the limits hold for every one.
const BURST = 100;
let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, limits: { codesPerPhonePerDay: 10, codeRequestsPerAddressPerHour: 10_000, patientSignupsPerAddressPerHour: 20 } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

async function post(path: string, fields: Record<string, string>, address = '10.0.0.1'): Promise<{ status: number; msg: string }> {
  const res = await fetch(`${origin}${path.startsWith('/patient/') ? '' : '/quenor'}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams(fields).toString(),
    // A registration answers with a redirect to the page after it.
    redirect: 'manual',
  });
  const text = await res.text();
  if (!res.headers.get('content-type')?.includes('json')) return { status: res.status, msg: text };
  const body = JSON.parse(text) as { msg: string } | Array<{ msg: string }>;
  return { status: res.status, msg: Array.isArray(body) ? body[0].msg : body.msg };
}

const burst = <T,>(n: number, send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
const tally = (replies: Array<{ msg: string }>) => {
  const counts: Record<string, number> = {};
  for (const { msg } of replies) counts[msg] = (counts[msg] ?? 0) + 1;
  return counts;
};

async function outboxCount(phone: string): Promise<number> {
  const text = await readFile(join(server.dataDir, SMS_OUTBOX), 'utf8').catch(() => '');
  return text.split('\n').filter((l) => l && (JSON.parse(l) as { phone: string }).phone === phone).length;
}

describe('limits under parallel requests', () => {
  it('tries only five passwords of a number, from many addresses at once; the right one then waits', async () => {
    const doctor = await server.register(undefined, 'rightpass');
    const replies = await burst(BURST, (i) => post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': `wrong${i}` }, `10.1.${i >> 8}.${i & 255}`));
    expect(tally(replies)).toEqual({ 手机号或密码错误: 5, [TOO_MANY_TRIES]: BURST - 5 });
    expect((await post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': 'rightpass' }, '10.2.0.1')).msg).toBe(TOO_MANY_TRIES);
  });

  it('lets a hundred right passwords from one address in at once, and shuts the address once its failures reach thirty', async () => {
    const doctors = await Promise.all(Array.from({ length: BURST }, () => server.register(undefined, 'rightpass')));
    const signedIn = await burst(BURST, (i) => post('/doctor/login.action', { 'doctorVO.phone': doctors[i].phone, 'doctorVO.password': 'rightpass' }, '10.3.0.1'));
    expect(tally(signedIn)).toEqual({ 登录成功: BURST });

    const guesses = await burst(BURST, () => post('/doctor/login.action', { 'doctorVO.phone': newPhone(), 'doctorVO.password': 'guess123' }, '10.3.0.2'));
    // Failures count once they have failed: guesses in flight together are each tried, and the address is shut after them.
    expect(Object.keys(tally(guesses)).every((msg) => msg === '手机号或密码错误' || msg === TOO_MANY_TRIES)).toBe(true);
    const after = await burst(10, (i) => post('/doctor/login.action', { 'doctorVO.phone': doctors[i].phone, 'doctorVO.password': 'rightpass' }, '10.3.0.2'));
    expect(tally(after)).toEqual({ [TOO_MANY_TRIES]: 10 });
  });

  it('sends one registration code and one reset code to a number, however many are asked for at once', async () => {
    const phone = newPhone();
    const replies = await burst(BURST, (i) => post('/doctor/getcode.action', { phone }, `10.4.0.${i}`));
    expect(tally(replies)['验证码已发送']).toBe(1);
    expect(await outboxCount(phone)).toBe(1);

    const doctor = await server.register();
    server.clock.now += 61_000;
    const resets = await burst(BURST, (i) => post('/password/getcode.action', { phone: doctor.phone }, `10.5.0.${i}`));
    expect(tally(resets)['验证码已发送']).toBe(1);
    expect(await outboxCount(doctor.phone)).toBe(2);
  });

  it('sends no more codes a day than allowed, when the minute between them has passed', async () => {
    const phone = newPhone();
    let sent = 0;
    for (let round = 0; round < 12; round++) {
      const replies = await burst(10, (i) => post('/doctor/getcode.action', { phone }, `10.6.${round}.${i}`));
      sent += tally(replies)['验证码已发送'] ?? 0;
      server.clock.now += 61_000;
    }
    expect(sent).toBe(10);
    expect(await outboxCount(phone)).toBe(10);
  });

  it('registers only as many patients from one address as allowed', async () => {
    const replies = await burst(BURST, (i) => post('/patient/', { name: `病人${i}`, phone: newPhone(), wechat: '' }, '10.7.0.1'));
    expect(replies.filter((r) => r.status === 303)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(BURST - 20);
  });
});
