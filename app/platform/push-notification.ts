/** What every pushed message shows: never its text. */
export const PUSH_NOTIFICATION_TEXT = '有病人向您咨询';
/** The picture a notification shows, beside the app (app/assets/public). */
export const NOTIFICATION_ICON = 'icon-192.png';

/** A notification per message: the app's own and the service worker's for one message are one. */
export function notificationTag(payload: string): string | undefined {
  try {
    const msgid: unknown = (JSON.parse(payload) as { msgid?: unknown } | null)?.msgid;
    return typeof msgid === 'string' && msgid !== '' ? `chat-${msgid}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The notification of a Web Push: always one, whatever came (a push that shows nothing costs the phone its
 * subscription on iOS), with the payload a tap hands to the app (`senderid`, `msgid`, as the app's own
 * notifications carry). A payload it cannot read gives a notification whose tap only opens the app.
 */
export function pushNotification(text: string): { title: string; options: NotificationOptions } {
  let senderid = '';
  let msgid = '';
  try {
    const value = JSON.parse(text) as { senderId?: unknown; msgid?: unknown } | null;
    if (typeof value?.senderId === 'string' || typeof value?.senderId === 'number') senderid = String(value.senderId);
    if (typeof value?.msgid === 'string' || typeof value?.msgid === 'number') msgid = String(value.msgid);
  } catch {
    // Shown without a patient: the tap opens the app at its list.
  }
  const payload = JSON.stringify({ senderid, msgid });
  const tag = notificationTag(payload);
  return { title: PUSH_NOTIFICATION_TEXT, options: { data: { payload }, icon: NOTIFICATION_ICON, lang: 'zh-CN', ...(tag ? { tag } : {}) } };
}
