/*
 * Checks that pushNotification turns pushed text, readable or not, into the fixed title with a
 * payload of two strings, and that its tag agrees with the one notificationTag gives.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_NOTIFICATION_TEXT, notificationTag, pushNotification } from './push-notification';

describe('the notification of a Web Push', () => {
  // The number 9 becomes the string '9' before the tag is made, hence chat-9; an empty msgid gives
  // no tag.
  it.each([
    ['a message', '{"senderId":"p1","msgid":"m1","timestamp":1}', { senderid: 'p1', msgid: 'm1' }, 'chat-m1'],
    ['numeric ids', '{"senderId":7,"msgid":9}', { senderid: '7', msgid: '9' }, 'chat-9'],
    ['a payload that is not JSON', 'hello', { senderid: '', msgid: '' }, undefined],
    ['no payload at all', '', { senderid: '', msgid: '' }, undefined],
    ['JSON null', 'null', { senderid: '', msgid: '' }, undefined],
  ])('is shown for %s, without any message text', (_, text, payload, tag) => {
    const { title, options } = pushNotification(text);
    expect(title).toBe(PUSH_NOTIFICATION_TEXT);
    expect(options.body).toBeUndefined();
    expect(JSON.parse((options.data as { payload: string }).payload)).toEqual(payload);
    expect(options.tag).toBe(tag);
  });

  it('gives the app\'s own notification of a message the same tag, so the two are one', () => {
    // The tag comes from msgid alone, so senderid and senderId both lead to chat-m1.
    expect(notificationTag('{"senderid":"p1","msgid":"m1"}')).toBe(pushNotification('{"senderId":"p1","msgid":"m1"}').options.tag);
  });
});
