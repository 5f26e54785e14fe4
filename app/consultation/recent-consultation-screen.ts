import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { resolveImageSrc } from '../foundation/picture-cache';
import { mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { setTabBadge } from '../foundation/tab-badges';
import { appStore } from '../foundation/store';
import { getPatient } from '../patients/patient-store';
import { CHAT_SCREEN_ID } from './chat-screen';
import { startPush } from './chat-login';
import { CURRENT_CHATTING_PATIENT, openChatKey } from './chat-keys';
import { onOutboxChange, outboxItems } from './chat-outbox-store';
import { ConsultationList, onConsultationsChange, type ConsultationRecord } from './consultation-list';
import { fetchServerConsultations } from './consultation-refresh';
import { consultationRow, consultationsPage, type RowHandlers } from './consultation-view';
import { receivePush, senderOfNotification } from './push-receive';
import type { SentChatMessage } from './events';
import './consultation.css';

export const RECENT_CONSULTATION_SCREEN_ID = app_config.pages.recentConsultation.id;

/** How a screen reader says the tab's count after its name. */
const UNREAD_SPOKEN = '条未读';
/** The channel may take a moment to come up at start; only a longer wait is worth telling. */
const CONNECTING_NOTICE_MS = 3000;

interface SlidingElement extends HTMLElement {
  close(): Promise<void>;
}

/**
 * Tab "最近咨询": the doctor's recent consultations, and the receiver of push messages while the doctor
 * is signed in: a message of the patient whose chat is open goes to that chat, any other raises a
 * notification and a red dot.
 */
export const recentConsultationScreen: ScreenDefinition = {
  id: RECENT_CONSULTATION_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    const { push, timers } = platform();
    const stack = ctx.stack;
    const session = getCurrentDoctorInfo();
    const doctorId = session.id ?? '';
    const list = new ConsultationList(doctorId);
    const ids = new LocalIdUtil();
    let records: ConsultationRecord[] = [];
    let connecting = false;
    let closed = false;

    // ---- view ----

    const defaultHead = app_config.patientDefaultHeadimg;
    const heads = new Map<string, string>();
    const rowHandlers: RowHandlers = {
      open: (patientId) => openFromRow(patientId),
      delete: (patientId, e) => confirmDelete(list, patientId, e, redraw),
      loadHead: (el, address) => loadHead(heads, el, address, () => draw()),
    };
    const row = (r: ConsultationRecord, unsent: ReadonlySet<string>) => {
      const localId = ids.getLocalPatientId(r.patientId);
      const patient = localId ? getPatient(localId) : {};
      const headimg = patient.headimg ? String(patient.headimg) : '';
      const facts = { name: String(patient.name ?? ''), sex: patient.sex, headimg, headSrc: heads.get(headimg) ?? defaultHead, defaultHead, now: timers.now(), unsent: unsent.has(r.patientId) };
      return consultationRow(r, facts, rowHandlers);
    };
    const draw = mountView(ctx, () => {
      // The chats with a message not yet on the server, read once per drawing.
      const unsent = new Set(outboxItems(doctorId).map((i) => i.patientId));
      return consultationsPage(records, connecting, (r) => row(r, unsent));
    });
    const redraw = () => {
      records = list.getAll();
      draw();
    };

    // ---- actions ----

    const openChat = (patientId: string) => stack.open(CHAT_SCREEN_ID, { patientId, pageId: RECENT_CONSULTATION_SCREEN_ID });
    const clearNotifications = () => void push.clearNotifications();

    function openFromRow(patientId: string) {
      clearNotifications();
      list.updateIsHasNew(patientId);
      openChat(patientId);
      redraw();
    }

    function onNotificationTap(payload: string) {
      clearNotifications();
      const senderid = senderOfNotification(payload);
      if (!senderid) return;
      list.updateIsHasNew(senderid);
      // The chat of another patient (or this one) gives way to the notified one.
      if (stack.isOpen(CHAT_SCREEN_ID)) stack.close(CHAT_SCREEN_ID);
      openChat(senderid);
      redraw();
    }

    const refreshFromServer = serverRefresher(() => {
      if (!doctorId || !session.token) return undefined;
      return async () => {
        const chats = await fetchServerConsultations(doctorId);
        if (!chats || closed) return;
        const chatting = appStore().getItem(CURRENT_CHATTING_PATIENT);
        const openChat = chatting && stack.isOpen(CHAT_SCREEN_ID) ? chatting : undefined;
        if (list.merge(chats, openChat)) redraw();
      };
    });
    const pushState = connectingNotice(ctx.root, (now) => {
      if (connecting === now) return;
      connecting = now;
      draw();
    });

    ctx.on(app_config.notifyRecentConsuEvent, (sent: SentChatMessage) => {
      list.save({ patientId: sent.patientRemoteId, latestMsg: sent.content, latestTime: sent.timestamp, status: sent.status });
      redraw();
    });

    // The patients the start-up download brings give the rows their names.
    ctx.on(app_config.downloadPatientsFinishEvent, () => redraw());

    // ---- start ----

    redraw();
    clearNotifications();
    const stopClicks = push.onClick(onNotificationTap);
    void push.askPermission();
    pushState.changed(false);
    const onMessage = (text: string) => {
      if (receivePush(text, list, stack)) redraw();
    };
    const pushing = doctorId && session.token ? startPush(doctorId, session.token, { onMessage, onState: pushState.changed }) : undefined;
    ctx.onShown(redraw);
    // The tab shows how many consultations have a red dot.
    const countUnread = () => setTabBadge(RECENT_CONSULTATION_SCREEN_ID, list.unreadCount(), UNREAD_SPOKEN);
    countUnread();
    const stopCounting = onConsultationsChange((changed) => {
      if (changed === doctorId) countUnread();
    });
    refreshFromServer();
    const stopForeground = platform().runtime.onForeground(refreshFromServer);
    // The "!" of a chat stays while any of its messages is unsent, and goes once the last is through.
    const stopWatchingOutbox = onOutboxChange(() => draw());
    // The chat that was open when the page was last left (a reload, the phone ending it) opens again.
    const chatLeftOpen = doctorId ? appStore().getItem(openChatKey(doctorId)) : null;
    if (chatLeftOpen && !stack.isOpen(CHAT_SCREEN_ID)) openChat(chatLeftOpen);
    ctx.onClosed(() => {
      closed = true;
      stopCounting();
      setTabBadge(RECENT_CONSULTATION_SCREEN_ID, 0, UNREAD_SPOKEN);
      stopForeground();
      stopWatchingOutbox();
      pushState.stop();
      stopClicks();
      pushing?.stop();
    });
  },
};

/** A head picture, asked for once per address: the default one until the picture cache has it. */
function loadHead(heads: Map<string, string>, el: Element | undefined, address: string, draw: () => void) {
  const defaultHead = app_config.patientDefaultHeadimg;
  if (!(el instanceof HTMLImageElement) || heads.has(address)) return;
  heads.set(address, defaultHead);
  void resolveImageSrc(address, defaultHead, { timeout: 10, retry: 1 }).then((src) => {
    heads.set(address, src);
    if (src !== defaultHead) draw();
  });
}

/** The swiped row's "删除": asked first, then the consultation is gone from the list. */
function confirmDelete(list: ConsultationList, patientId: string, e: Event, redraw: () => void) {
  const { dialogs } = platform();
  void (e.currentTarget as HTMLElement).closest<SlidingElement>('ion-item-sliding')?.close();
  void neverReject('deleting a consultation', undefined, async () => {
    if ((await dialogs.confirm('确定删除该咨询吗？', '删除咨询', ['删除', '取消'])) !== 0) return;
    list.del(patientId);
    redraw();
    dialogs.toast('删除成功');
  });
}

/**
 * The chats as the server holds them, merged in: what came while the app was closed longer than
 * pushes are kept. One request at a time; a second wish while one runs asks again after it. `run`
 * gives the request to make, or nothing while signed out.
 */
function serverRefresher(run: () => (() => Promise<void>) | undefined): () => void {
  let refreshing: Promise<void> | undefined;
  let again = false;
  const refresh = () => {
    const request = run();
    if (!request) return;
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = neverReject("merging the server's consultations", undefined, request).finally(() => {
      refreshing = undefined;
      if (again) {
        again = false;
        refresh();
      }
    });
  };
  return refresh;
}

/**
 * The message channel's state is on the screen's root (`data-push`); only a wait longer than a moment
 * at start is worth telling: `show` hears when the line under the title comes and goes.
 */
function connectingNotice(root: HTMLElement, show: (connecting: boolean) => void) {
  const { timers } = platform();
  let timer: ReturnType<typeof timers.setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    stop,
    changed(open: boolean) {
      root.dataset.push = open ? 'open' : 'closed';
      stop();
      if (open) return show(false);
      timer = timers.setTimeout(() => {
        timer = undefined;
        show(true);
      }, CONNECTING_NOTICE_MS);
    },
  };
}
