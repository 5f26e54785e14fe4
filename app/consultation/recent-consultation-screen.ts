import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { resolveImageSrc } from '../foundation/record-images';
import { header, mountView } from '../foundation/screen-kit';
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
import { consultationSex, cutMessage, relativeTime } from './consultation-rows';
import { receivePush, senderOfNotification } from './push-receive';
import type { SentChatMessage } from './events';
import './consultation.css';

export const RECENT_CONSULTATION_SCREEN_ID = app_config.pages.recentConsultation.id;

/** The channel may take a moment to come up at start; only a longer wait is worth telling. */
/** How a screen reader says the tab's count after its name. */
const UNREAD_SPOKEN = '条未读';
const CONNECTING_NOTICE_MS = 3000;
const CONNECTING_TEXT = '正在连接消息服务，新的咨询暂时收不到…';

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
    const { push, dialogs, timers } = platform();
    const stack = ctx.stack;
    const session = getCurrentDoctorInfo();
    const doctorId = session.id ?? '';
    const list = new ConsultationList(doctorId);
    const ids = new LocalIdUtil();
    let records: ConsultationRecord[] = [];
    let connecting = false;
    let connectingTimer: ReturnType<typeof timers.setTimeout> | undefined;

    // ---- view ----

    const defaultHead = app_config.patientDefaultHeadimg;
    const heads = new Map<string, string>();

    const row = (r: ConsultationRecord) => {
      const localId = ids.getLocalPatientId(r.patientId);
      const patient = localId ? getPatient(localId) : {};
      const headimg = patient.headimg ? String(patient.headimg) : '';
      return html`<ion-item-sliding class="consultation-row" data-patient=${r.patientId}>
        <ion-item detail="false" button @click=${() => openFromRow(r.patientId)}>
          <img
            class="consultation-head"
            slot="start"
            alt=""
            src=${heads.get(headimg) ?? defaultHead}
            @error=${(e: Event) => ((e.currentTarget as HTMLImageElement).src = defaultHead)}
            ${headimg ? ref((el) => loadHead(el, headimg)) : nothing}
          />
          <div class="consultation-text">
            <div class="consultation-line">
              <span class="consultation-name">${patient.name ?? ''}</span>
              <span class="consultation-sex">${consultationSex(patient.sex)}</span>
              <span class="consultation-time">${relativeTime(r.latestTime, timers.now())}</span>
            </div>
            <div class="consultation-line">
              <span class="consultation-message ${unsentChats.has(r.patientId) ? 'unsent' : ''}">${cutMessage(r.latestMsg)}</span>
              ${r.isHasNew ? html`<span class="consultation-dot" aria-label="新消息"></span>` : nothing}
            </div>
          </div>
        </ion-item>
        <ion-item-options side="end">
          <ion-item-option color="danger" @click=${(e: Event) => confirmDelete(r.patientId, e)}>删除</ion-item-option>
        </ion-item-options>
      </ion-item-sliding>`;
    };

    function loadHead(el: Element | undefined, address: string) {
      if (!(el instanceof HTMLImageElement) || heads.has(address)) return;
      heads.set(address, defaultHead);
      void resolveImageSrc(address, defaultHead, { timeout: 10, retry: 1 }).then((src) => {
        heads.set(address, src);
        if (src !== defaultHead) draw();
      });
    }

    /** The chats with a message not yet on the server, read once per drawing. */
    let unsentChats = new Set<string>();
    const draw = mountView(ctx, () => {
      unsentChats = new Set(outboxItems(doctorId).map((i) => i.patientId));
      return html`${header('咨询')}
        ${connecting ? html`<div class="consultations-connecting" role="status">${CONNECTING_TEXT}</div>` : nothing}
        <ion-content class="consultations">
          ${records.length === 0
            ? html`<div class="consultations-empty">暂无咨询记录。</div>`
            : html`<ion-list lines="full">${repeat(records, (r) => r.patientId, row)}</ion-list>`}
        </ion-content>`;
    });

    const redraw = () => {
      records = list.getAll();
      draw();
    };

    // ---- actions ----

    const openChat = (patientId: string) =>
      stack.open(CHAT_SCREEN_ID, { patientId, pageId: RECENT_CONSULTATION_SCREEN_ID });

    const clearNotifications = () => void push.clearNotifications();

    function openFromRow(patientId: string) {
      clearNotifications();
      list.updateIsHasNew(patientId);
      openChat(patientId);
      redraw();
    }

    function confirmDelete(patientId: string, e: Event) {
      void (e.currentTarget as HTMLElement).closest<SlidingElement>('ion-item-sliding')?.close();
      void neverReject('deleting a consultation', undefined, async () => {
        if ((await dialogs.confirm('确定删除该咨询吗？', '删除咨询', ['删除', '取消'])) !== 0) return;
        list.del(patientId);
        redraw();
        dialogs.toast('删除成功');
      });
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

    /**
     * The chats as the server holds them, merged in: what came while the app was closed longer than
     * pushes are kept. One request at a time; a second wish while one runs asks again after it.
     */
    let closed = false;
    let refreshing: Promise<void> | undefined;
    let refreshAgain = false;
    function refreshFromServer() {
      if (!doctorId || !session.token) return;
      if (refreshing) {
        refreshAgain = true;
        return;
      }
      refreshing = neverReject('merging the server\'s consultations', undefined, async () => {
        const chats = await fetchServerConsultations(doctorId);
        if (!chats || closed) return;
        const chatting = appStore().getItem(CURRENT_CHATTING_PATIENT);
        const openChat = chatting && stack.isOpen(CHAT_SCREEN_ID) ? chatting : undefined;
        if (list.merge(chats, openChat)) redraw();
      }).finally(() => {
        refreshing = undefined;
        if (refreshAgain) {
          refreshAgain = false;
          refreshFromServer();
        }
      });
    }

    function onPush(text: string) {
      if (receivePush(text, list, stack)) redraw();
    }

    /** The channel's state is on the screen's root (`data-push`); a long wait shows a line under the title. */
    function onPushState(open: boolean) {
      ctx.root.dataset.push = open ? 'open' : 'closed';
      if (connectingTimer !== undefined) timers.clearTimeout(connectingTimer);
      connectingTimer = undefined;
      if (open) {
        if (connecting) {
          connecting = false;
          draw();
        }
        return;
      }
      connectingTimer = timers.setTimeout(() => {
        connectingTimer = undefined;
        connecting = true;
        draw();
      }, CONNECTING_NOTICE_MS);
    }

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
    onPushState(false);
    const pushing = doctorId && session.token ? startPush(doctorId, session.token, { onMessage: onPush, onState: onPushState }) : undefined;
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
      if (connectingTimer !== undefined) timers.clearTimeout(connectingTimer);
      stopClicks();
      pushing?.stop();
    });
  },
};
