/*
 * Checks the names deviceName builds from User-Agent strings, above all where one string matches
 * several patterns.
 */
import { describe, expect, it } from 'vitest';
import { deviceName } from './devices';

describe('deviceName', () => {
  // The order of the tables decides these rows: the iPhone strings also contain "Mac OS X", the
  // Android ones "Linux", and the WeChat and Edge ones both "Chrome/" and "Safari/". The last two
  // rows match neither table and get the fixed name.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', 'iPhone · Chrome'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0 Mobile Safari/537.36', 'Android 手机 · Chrome'],
    ['Mozilla/5.0 (Linux; Android 13; V2254A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47', 'Android 手机 · 微信'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0 Safari/537.36 Edg/128.0', 'Windows 电脑 · Edge'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5; rv:128.0) Gecko/20100101 Firefox/128.0', 'Mac 电脑 · Firefox'],
    ['', '未知设备'],
    ['curl/8.5.0', '未知设备'],
  ])('names %j as %s', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});
