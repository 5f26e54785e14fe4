import { describe, expect, it } from 'vitest';
import { quietWait } from './reminder-batch';

const NIGHT = { start: '21:00', end: '08:00', timeZone: 'Asia/Shanghai' };
const at = (text: string) => Date.parse(text);

describe('the quiet hours, on the server clock face', () => {
  it.each([
    ['20:59 in Shanghai', '2031-01-01T20:59:00+08:00', NIGHT, 0],
    ['21:00 in Shanghai', '2031-01-01T21:00:00+08:00', NIGHT, 11 * 60],
    ['07:59:30 in Shanghai', '2031-01-02T07:59:30+08:00', NIGHT, 0.5],
    ['08:00 in Shanghai', '2031-01-02T08:00:00+08:00', NIGHT, 0],
    // 13:30 UTC is 21:30 in Shanghai, whatever the phone's own zone.
    ['13:30 UTC', '2031-01-01T13:30:00Z', NIGHT, 10.5 * 60],
    ['a daytime span', '2031-01-01T12:30:00+08:00', { ...NIGHT, start: '12:00', end: '14:00' }, 90],
    ['an unknown zone', '2031-01-01T22:00:00+08:00', { ...NIGHT, timeZone: 'Mars/Olympus' }, 0],
  ])('%s waits %s minutes', (_, time, hours, minutes) => {
    expect(quietWait(hours, at(time))).toBe(minutes === 0 ? 0 : minutes * 60_000);
  });

  it('none without the server telling', () => expect(quietWait(undefined, at('2031-01-01T23:00:00+08:00'))).toBe(0));
});
