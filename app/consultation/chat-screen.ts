import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { BROKEN_PICTURE, LOADING_PICTURE } from '../foundation/assets';
import { neverReject } from '../foundation/async';
import { requestUploadData } from '../foundation/upload-request';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { resolveImageSrc } from '../foundation/record-images';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { getPatient } from '../patients/patient-store';
import { openPictureViewer, type PictureViewer } from '../records/picture-viewer';
import { Chat } from './chat';
import { chatBubbles, chatPictures } from './chat-bubbles';
import { chatDraftKey, CURRENT_CHATTING_PATIENT, openChatKey } from './chat-keys';
import { keepOutgoing, keepPicture, sendOutbox } from './chat-outbox';
import { deliveryStates, onOutboxChange, type DeliveryState } from './chat-outbox-store';
import {
  newMessageLocalId,
  SENDER_DOCTOR,
  serverIdOf,
  summaryOf,
  timeOf,
  TYPE_IMAGE,
  TYPE_SOUND,
  TYPE_TEXT,
  type ChatMessage,
} from './chat-message';
import { dateTimeText } from './chat-time';
import type { NewChatMessage } from './events';
import { HoldToTalk, type Overlay } from './hold-to-talk';
import { playVoice } from './voice-playback';
import './chat.css';

export const CHAT_SCREEN_ID = app_config.pages.chat.id;


const EMPTY_SEND = '发送内容不能为空';
const TITLE_PLACEHOLDER = '病人名称';
/** The text box grows to this height and then scrolls, so the footer stays within 50 px. */
const INPUT_MAX_HEIGHT = 36;
/** How far a pull at the top of the list goes before older messages load. */
const PULL_DISTANCE = 56;
const LOADING_OLDER = '正在加载更早的消息…';
const NO_OLDER = '没有更早的消息了';
const PULL_HINT = '下拉查看更早的消息';

/**
 * The chat with one patient: the newest messages, sending text, pictures and voice, playing voice and
 * showing pictures full-screen. The list shows the stored history at once, then what the server brings,
 * what was sent or arrived since, and the older pages pulled down at its top. Each message of the doctor
 * shows whether it is on its way, delivered, or failed (a tap sends it again); unsent ones go again by
 * themselves with the next upload run.
 */
export const chatScreen: ScreenDefinition = {
  id: CHAT_SCREEN_ID,
  create(ctx) {
    const { dialogs, picker, timers } = platform();
    const stack = ctx.stack;

    // ---- state ----

    const doctorId = getCurrentDoctorInfo().id ?? '';
    const doctor = getDoctorInfo();
    const patientId = typeof ctx.extras.patientId === 'string' ? ctx.extras.patientId : String(ctx.extras.patientId ?? '');
    const localId = new LocalIdUtil().getLocalPatientId(patientId);
    const patient = localId ? getPatient(localId) : {};
    const patientHead = patient.headimg ? String(patient.headimg) : '';
    const doctorHead = doctor?.headimg ? String(doctor.headimg) : '';
    let title = TITLE_PLACEHOLDER;
    const chat = new Chat(doctorId, patientId);
    // What the phone holds shows at once, also offline or on a slow link; the server's news follow.
    let messages: ChatMessage[] = chat.getFirstPage();
    let states = new Map<ChatMessage, DeliveryState>();
    let older: 'idle' | 'loading' | 'none' = 'idle';
    /** The server's news came in since the chat opened: what this screen sends is not late. */
    let chatLoaded = false;
    let voiceInput = false;
    let panelOpen = false;
    let closed = false;
    let viewer: PictureViewer | undefined;
    const playing = new Map<ChatMessage, number>();
    const shownHeads = { doctor: app_config.doctorDefaultHeadimg, patient: app_config.patientDefaultHeadimg };
    const store = appStore();
    store.setItem(CURRENT_CHATTING_PATIENT, patientId);
    store.setItem(openChatKey(doctorId), patientId);
    const draftKey = chatDraftKey(doctorId, patientId);

    const talk = new HoldToTalk({
      changed: () => draw(),
      recorded: (address) => send(TYPE_SOUND, '', address),
    });

    // ---- view ----

    /** Pictures resolve through the picture cache once per element. */
    const asked = new WeakSet<HTMLImageElement>();
    const pictureElement = (address: string) =>
      html`<img class="chat-picture" alt="图片" src=${LOADING_PICTURE} data-address=${address} ${ref(loadPicture)} />`;

    function loadPicture(el: Element | undefined) {
      if (!(el instanceof HTMLImageElement) || asked.has(el)) return;
      asked.add(el);
      const address = el.dataset.address ?? '';
      void resolveImageSrc(address, BROKEN_PICTURE).then((src) => {
        if (el.isConnected) el.src = src;
      });
    }

    const overlayView = (o: Overlay) =>
      o.look === 'hidden'
        ? nothing
        : html`<div class="chat-overlay ${o.look}" role="status">
            ${o.look === 'short'
              ? html`<ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>`
              : o.look === 'cancel'
                ? html`<ion-icon name="arrow-undo-outline" aria-hidden="true"></ion-icon>`
                : html`<div class="chat-ring" aria-hidden="true"></div>`}
            <div class="chat-overlay-text">${o.text}</div>
          </div>`;

    const olderLine = () =>
      html`<div class="chat-older" role="status">
        ${older === 'loading' ? LOADING_OLDER : older === 'none' ? NO_OLDER : messages.length > 0 ? PULL_HINT : ''}
      </div>`;

    const render = mountView(
      ctx,
      () => html`<div class="chat-page">
        ${header(title, { back: () => ctx.close() })}
        <div class="chat-messages" @click=${() => closePanel()}>
          <div class="chat-list">
            ${olderLine()}
            ${chatBubbles(messages, {
              doctorHead: shownHeads.doctor,
              patientHead: shownHeads.patient,
              picture: pictureElement,
              onPicture: (index) => showPictures(index),
              onVoice: (m) => void play(m),
              isPlaying: (m) => (playing.get(m) ?? 0) > 0,
              state: (m) => states.get(m),
              onRetry: (m) => retry(m),
            })}
          </div>
        </div>
        <div class="chat-footer">
          <button
            type="button"
            class="chat-icon chat-mode"
            aria-label=${voiceInput ? '键盘输入' : '语音输入'}
            @click=${() => switchInput()}
          >
            <ion-icon name=${voiceInput ? 'keypad-outline' : 'mic-outline'} aria-hidden="true"></ion-icon>
          </button>
          <textarea
            class="chat-input"
            rows="1"
            enterkeyhint="send"
            ?hidden=${voiceInput}
            @input=${typed}
            @focus=${() => closePanel()}
          ></textarea>
          <button
            type="button"
            class="chat-talk ${talk.overlay.look === 'hidden' ? '' : 'held'}"
            ?hidden=${!voiceInput}
            @pointerdown=${onTalkDown}
            @pointermove=${onTalkMove}
            @pointerup=${onTalkUp}
            @pointercancel=${() => talk.abort()}
            @contextmenu=${(e: Event) => e.preventDefault()}
          >${talk.overlay.look === 'hidden' ? '按住说话' : '松开 结束'}</button>
          <button type="button" class="chat-send" @pointerdown=${keepFocus} @click=${() => sendTyped()}>发送</button>
          <button type="button" class="chat-icon chat-plus" aria-label="更多" @click=${() => togglePanel()}>
            <ion-icon name="add-circle-outline" aria-hidden="true"></ion-icon>
          </button>
        </div>
        ${panelOpen
          ? html`<div class="chat-panel">
              <button type="button" @click=${() => takePhoto()}>
                <span class="chat-panel-icon"><ion-icon name="camera-outline" aria-hidden="true"></ion-icon></span>拍照
              </button>
              <button type="button" @click=${() => pickPhoto()}>
                <span class="chat-panel-icon"><ion-icon name="images-outline" aria-hidden="true"></ion-icon></span>相册
              </button>
            </div>`
          : nothing}
        ${overlayView(talk.overlay)}
      </div>`,
    );

    /** Drawn whole each time, with each message's state read afresh. */
    function draw() {
      states = deliveryStates(doctorId, chat.history(), messages);
      render();
    }

    const page = ctx.root.querySelector<HTMLElement>('.chat-page')!;
    const scroller = ctx.root.querySelector<HTMLElement>('.chat-messages')!;
    const list = ctx.root.querySelector<HTMLElement>('.chat-list')!;
    const input = () => ctx.root.querySelector<HTMLTextAreaElement>('.chat-input')!;

    // ---- scrolling and the keyboard ----

    /** At the bottom unless the doctor scrolled up to read. */
    let pinned = true;
    const toBottom = () => {
      scroller.scrollTop = scroller.scrollHeight;
    };
    scroller.addEventListener('scroll', () => {
      pinned = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 40;
    });
    // The screen changed size (the keyboard opened or closed), or pictures came in.
    const resized = new ResizeObserver(() => {
      if (pinned) toBottom();
    });
    resized.observe(scroller);
    resized.observe(list);

    /** The page fills what the keyboard leaves of the screen, so the footer stays above it. */
    const viewport = window.visualViewport;
    const fitViewport = () => {
      if (!viewport) return;
      page.style.height = `${viewport.height}px`;
      page.style.transform = viewport.offsetTop ? `translateY(${viewport.offsetTop}px)` : '';
    };
    viewport?.addEventListener('resize', fitViewport);
    viewport?.addEventListener('scroll', fitViewport);
    fitViewport();

    const redraw = () => {
      draw();
      pinned = true;
      requestAnimationFrame(toBottom);
    };

    /** The draft is kept as it is typed: a reload, or the phone ending the page, loses none of it. */
    function typed() {
      fitInput();
      const text = input().value;
      if (text) store.setItem(draftKey, text);
      else store.removeItem(draftKey);
    }

    function fitInput() {
      const box = input();
      box.style.height = 'auto';
      box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_HEIGHT)}px`;
    }

    /** A tap on "发送" leaves the keyboard open. */
    function keepFocus(e: Event) {
      if (document.activeElement === input()) e.preventDefault();
    }

    function switchInput() {
      voiceInput = !voiceInput;
      panelOpen = false;
      draw();
      if (!voiceInput) input().focus();
    }

    function togglePanel() {
      panelOpen = !panelOpen;
      if (panelOpen) input().blur();
      draw();
      if (pinned) requestAnimationFrame(toBottom);
    }

    function closePanel() {
      if (!panelOpen) return;
      panelOpen = false;
      draw();
    }

    // ---- sending ----

    function send(type: string, content: string, url: string) {
      const text = content.trim();
      if (type === TYPE_TEXT && text === '') {
        dialogs.toast(EMPTY_SEND);
        return;
      }
      const now = timers.now();
      const message: ChatMessage = { sender: SENDER_DOCTOR, type, content: text, url, datetime: dateTimeText(now), timestamp: now, localid: newMessageLocalId() };
      // Kept before anything else: it survives a reload at once, and goes with a later run if not now.
      keepOutgoing(doctorId, patientId, message);
      messages = [...messages, message];
      redraw();
      void trySending(message);
    }

    /**
     * Sends what waits in this chat, the message among it, then tells the consultation tab how the
     * message went. A send without reply leaves the rest to the worker's runs.
     */
    async function trySending(message: ChatMessage) {
      const notice = { patientRemoteId: patientId, timestamp: timeOf(message), content: summaryOf(message.type, message.content), status: false };
      await neverReject('sending a chat message', undefined, async () => {
        const sent = await sendOutbox(doctorId, patientId, { chatLoaded });
        notice.status = message.localid !== undefined && sent.delivered.has(message.localid);
        if (sent.unreachable) requestUploadData();
      });
      stack.fire(app_config.pages.recentConsultation.id, app_config.notifyRecentConsuEvent, notice);
    }

    /** A tap on a failed message: it goes again now (and stays in the outbox until it is through). */
    function retry(message: ChatMessage) {
      if (states.get(message) !== 'failed') return;
      keepOutgoing(doctorId, patientId, message);
      draw();
      void trySending(message);
    }

    function sendTyped() {
      const box = input();
      const content = box.value;
      if (content.trim() !== '') {
        box.value = '';
        fitInput();
        store.removeItem(draftKey);
      }
      send(TYPE_TEXT, content, '');
    }

    // Choosers open only straight from a tap: no await before them.
    function takePhoto() {
      void picker.camera().then((address) => {
        if (!address || closed) return;
        closePanel();
        sendPicture(address);
      });
    }

    function pickPhoto() {
      void picker.gallery({ multiple: false }).then(([address]) => {
        if (!address || closed) return;
        closePanel();
        sendPicture(address);
      });
    }

    function sendPicture(address: string) {
      void keepPicture(address).then((kept) => {
        if (!closed) send(TYPE_IMAGE, '', kept);
      });
    }

    // ---- voice ----

    function onTalkDown(e: PointerEvent) {
      if (e.button !== 0) return;
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      e.preventDefault();
      talk.press(e.clientY);
    }

    function onTalkMove(e: PointerEvent) {
      talk.move(e.clientY);
    }

    function onTalkUp() {
      talk.release();
    }

    async function play(message: ChatMessage) {
      if (!message.url) return;
      playing.set(message, (playing.get(message) ?? 0) + 1);
      draw();
      await playVoice(message.url, () => {
        playing.set(message, Math.max(0, (playing.get(message) ?? 1) - 1));
        if (!closed) draw();
      });
    }

    // ---- pictures ----

    /** Every picture of the list in one viewer, opened at the one tapped. */
    function showPictures(index: number) {
      const pictures = chatPictures(messages);
      if (!pictures[index] || viewer) return;
      viewer = openPictureViewer({
        container: ctx.root,
        pictures: pictures.map((p, i) => ({ id: `chat-picture-${i}`, shown: p.shown, full: p.full })),
        index,
        onBack: () => closeViewer(),
      });
    }

    function closeViewer() {
      viewer?.close();
      viewer = undefined;
    }

    // ---- events ----

    /**
     * A message joins the list once, whatever way it came: by its server id, or its local id; an
     * undelivered one kept from before local ids, by its time and content.
     */
    const isHeld = (list: readonly ChatMessage[], m: ChatMessage) => {
      const id = serverIdOf(m);
      const unnamed = id === undefined && m.localid === undefined;
      return list.some(
        (x) =>
          (id !== undefined && serverIdOf(x) === id) ||
          (m.localid !== undefined && x.localid === m.localid) ||
          (unnamed && serverIdOf(x) === undefined && x.localid === undefined && timeOf(x) === timeOf(m) && x.content === m.content && x.type === m.type),
      );
    };
    const appendNew = (incoming: ChatMessage[]) => {
      const fresh = incoming.filter((m) => !isHeld(messages, m));
      if (fresh.length === 0) return;
      messages = [...messages, ...fresh];
      redraw();
    };

    // ---- older pages: pulled down at the top ----

    /** The stored pages first, then the server's; the messages in view stay where they are. */
    async function loadOlder() {
      if (older !== 'idle' || closed) return;
      older = 'loading';
      draw();
      const got = await chat.getHistory();
      if (closed) return;
      if (!got.ok) {
        older = 'idle';
        draw();
        dialogs.toast(got.message);
        return;
      }
      const fresh = got.value.filter((m) => !isHeld(messages, m));
      older = got.value.length === 0 ? 'none' : 'idle';
      // The message that was first stays where it is on the screen; the older ones come in above it.
      const anchor = list.querySelector('.chat-row');
      const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
      pinned = false;
      messages = [...fresh, ...messages];
      draw();
      if (anchor?.isConnected) scroller.scrollTop += anchor.getBoundingClientRect().top - anchorTop;
    }

    scroller.addEventListener('scroll', () => {
      if (scroller.scrollTop <= 0 && scroller.scrollHeight > scroller.clientHeight) void loadOlder();
    });
    // A list too short to scroll is pulled: by touch, by the mouse, or by the wheel.
    let pullFrom: number | undefined;
    const pullStart = (y: number) => {
      pullFrom = scroller.scrollTop <= 0 ? y : undefined;
    };
    const pullMove = (y: number) => {
      if (pullFrom !== undefined && y - pullFrom > PULL_DISTANCE) {
        pullFrom = undefined;
        void loadOlder();
      }
    };
    scroller.addEventListener('touchstart', (e) => pullStart(e.touches[0].clientY), { passive: true });
    scroller.addEventListener('touchmove', (e) => pullMove(e.touches[0].clientY), { passive: true });
    scroller.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'mouse') pullStart(e.clientY);
    });
    scroller.addEventListener('pointermove', (e) => {
      if (e.pointerType === 'mouse' && e.buttons) pullMove(e.clientY);
    });
    scroller.addEventListener('wheel', (e) => {
      if (e.deltaY < 0 && scroller.scrollTop <= 0) void loadOlder();
    }, { passive: true });

    // Sending in the background (the worker's runs, a tap elsewhere) changes the states shown.
    const stopWatchingOutbox = onOutboxChange(() => {
      if (!closed) draw();
    });

    ctx.on(app_config.receiveNewChatMsgEvent, (event: NewChatMessage) => {
      void neverReject('fetching a new chat message', undefined, async () => {
        const got = await chat.getNew(event.senderid, event.msgid);
        if (got.ok && !closed) appendNew(got.value);
      });
    });

    ctx.onBack(() => {
      if (viewer) closeViewer();
      else if (panelOpen) closePanel();
      else ctx.close();
    });

    ctx.onClosed(() => {
      closed = true;
      stopWatchingOutbox();
      // Left by the doctor: a later start opens the main screen, not this chat.
      if (store.getItem(openChatKey(doctorId)) === patientId) store.removeItem(openChatKey(doctorId));
      closeViewer();
      talk.abort();
      resized.disconnect();
      viewport?.removeEventListener('resize', fitViewport);
      viewport?.removeEventListener('scroll', fitViewport);
    });

    // ---- start ----

    title = patient.name ? String(patient.name) : '';
    void resolveImageSrc(patientHead, app_config.patientDefaultHeadimg).then((src) => {
      shownHeads.patient = src;
      if (!closed) draw();
    });
    void resolveImageSrc(doctorHead, app_config.doctorDefaultHeadimg).then((src) => {
      shownHeads.doctor = src;
      if (!closed) draw();
    });
    const draft = store.getItem(draftKey);
    if (draft) {
      input().value = draft;
      fitInput();
    }
    redraw();
    void neverReject('opening the chat', undefined, async () => {
      const page = await chat.initPage();
      if (!page.ok || closed) return;
      chatLoaded = true;
      // What the server brought, and all stored from the oldest message shown on, joins the list once.
      const from = Math.min(...messages.map(timeOf), ...page.value.map(timeOf));
      const fresh = chat.history().filter((m) => timeOf(m) >= from && !isHeld(messages, m));
      chat.currentHistoryTimestamp = Math.min(from, chat.currentHistoryTimestamp);
      if (fresh.length === 0) return;
      messages = [...messages, ...fresh].sort((a, b) => timeOf(a) - timeOf(b));
      redraw();
    });
  },
};
