import { callServer, parseMsg } from '../foundation/server';
import { serverAddress } from '../foundation/config';
import { fail, ok, type Result } from '../foundation/result';
import type { SignedInDevice } from '../../shared/signed-in-device';

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/MicroMessenger/i, '微信'],
  [/EdgA?\//, 'Edge'],
  [/Firefox|FxiOS/, 'Firefox'],
  [/CriOS|Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/HarmonyOS/i, '鸿蒙手机'],
  [/Android/, 'Android 手机'],
  [/Windows/, 'Windows 电脑'],
  [/Macintosh|Mac OS X/, 'Mac 电脑'],
  [/Linux/, 'Linux 电脑'],
];

/** A short name of the device a sign-in came from, by its browser's User-Agent. */
export function deviceName(agent: string): string {
  const system = SYSTEMS.find(([re]) => re.test(agent))?.[1];
  const browser = BROWSERS.find(([re]) => re.test(agent))?.[1];
  if (!system && !browser) return '未知设备';
  return [system, browser].filter(Boolean).join(' · ');
}

const NOT_OFFERED = '无法获取登录设备，请检查网络后重试';

function isDevice(value: unknown): value is SignedInDevice {
  const d = value as Partial<SignedInDevice> | null;
  return !!d && typeof d.id === 'string' && typeof d.signedInAt === 'number' && typeof d.lastSeenAt === 'number';
}

/** The doctor's signed-in devices from our server (a server without the list answers a failure). */
export async function loadDevices(): Promise<Result<SignedInDevice[]>> {
  const reply = await callServer('C', serverAddress('/doctor/devices.action'), {});
  if (reply.kind === 'refusal') return fail(reply.msg);
  if (reply.kind !== 'success') return fail(NOT_OFFERED);
  const list = parseMsg<unknown[]>(reply.msg);
  if (!Array.isArray(list)) return fail(NOT_OFFERED);
  const devices = list.filter(isDevice).map((d) => ({ ...d, agent: typeof d.agent === 'string' ? d.agent : '', current: d.current === true }));
  // This phone first, then the others as the server lists them (the latest seen first).
  return ok([...devices.filter((d) => d.current), ...devices.filter((d) => !d.current)]);
}

/** Signs one device out; its next request finds itself signed out. */
export async function endDevice(id: string): Promise<Result<void>> {
  const reply = await callServer('C', serverAddress('/doctor/enddevice.action'), { id });
  if (reply.kind === 'success') return ok(undefined);
  if (reply.kind === 'refusal') return fail(reply.msg);
  return fail('退出失败，请检查网络后重试');
}
