import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import type { ScreenDefinition, ScreenStack } from '../platform/screens';
import { BROKEN_PICTURE, LOADING_PICTURE } from '../foundation/assets';
import { neverReject } from '../foundation/async';
import { requestUploadData } from '../foundation/upload-request';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { resolveImageSrc } from '../foundation/picture-cache';
import { mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { getPatient } from '../patients/patient-store';
import { openPictureViewer, type PictureViewer } from '../widgets/picture-viewer';
import { Chat } from './chat';
import { chatBubbles, chatPictures, type BubbleHandlers, type ChatPicture } from './chat-bubbles';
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
import { HoldToTalk } from './hold-to-talk';
import { chatPage, type ChatPageHandlers, type OlderState } from './chat-view';
import { playVoice } from './voice-playback';
import './chat.css';

export const CHAT_SCREEN_ID = app_config.pages.chat.id;

const EMPTY_SEND = '发送内容不能为空';
const TITLE_PLACEHOLDER = '病人名称';
/** The text box grows to this height and then scrolls, so the footer stays within 50 px. */
const INPUT_MAX_HEIGHT = 36;
/** How far a pull at the top of the list goes before older messages load. */
const PULL_DISTANCE = 56;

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
    const { picker } = platform();

    // ---- state ----

    const doctorId = getCurrentDoctorInfo().id ?? '';
    const patientId = typeof ctx.extras.patientId === 'string' ? ctx.extras.patientId : String(ctx.extras.patientId ?? '');
    const localId = new LocalIdUtil().getLocalPatientId(patientId);
    const patient = localId ? getPatient(localId) : {};
    let title = TITLE_PLACEHOLDER;
    const chat = new Chat(doctorId, patientId);
    // What the phone holds shows at once, also offline or on a slow link; the server's news follow.
    const s: ChatState = { messages: chat.getFirstPage(), states: new Map(), older: 'idle', chatLoaded: false, panelOpen: false, closed: false };
    let voiceInput = false;
    const heads = { doctor: app_config.doctorDefaultHeadimg, patient: app_config.patientDefaultHeadimg };
    const store = appStore();
    store.setItem(CURRENT_CHATTING_PATIENT, patientId);
    store.setItem(openChatKey(doctorId), patientId);
    const talk = new HoldToTalk({ changed: () => draw(), recorded: (address) => out.send(TYPE_SOUND, '', address) });
    const viewer = pictureViewerOf(ctx.root);
    const voice = voicePlayer(s, () => draw());

    // ---- view ----

    const bubbleHandlers: BubbleHandlers = {
      doctorHead: '',
      patientHead: '',
      picture: pictureLoader(),
      onPicture: (index) => viewer.show(chatPictures(s.messages), index),
      onVoice: (m) => void voice.play(m),
      isPlaying: voice.isPlaying,
      state: (m) => s.states.get(m),
      onRetry: (m) => out.retry(m),
    };
    const handlers: ChatPageHandlers = {
      back: () => ctx.close(),
      closePanel: () => closePanel(),
      switchInput() {
        voiceInput = !voiceInput;
        s.panelOpen = false;
        draw();
        if (!voiceInput) composer.input().focus();
      },
      typed: () => composer.typed(),
      keepFocus: (e) => composer.keepFocus(e),
      send: () => out.send(TYPE_TEXT, composer.take(), ''),
      togglePanel() {
        s.panelOpen = !s.panelOpen;
        if (s.panelOpen) composer.input().blur();
        draw();
        if (scroll.pinned) requestAnimationFrame(scroll.toBottom);
      },
      // Choosers open only straight from a tap: no await before them.
      takePhoto: () => void picker.camera().then(out.sendPicked),
      pickPhoto: () => void picker.gallery({ multiple: false }).then(([address]) => out.sendPicked(address)),
      talk: talkHandlers(talk),
    };
    const render = mountView(ctx, () => {
      const bubbles = chatBubbles(s.messages, { ...bubbleHandlers, doctorHead: heads.doctor, patientHead: heads.patient });
      const { older, panelOpen } = s;
      return chatPage({ title, bubbles, older, hasMessages: s.messages.length > 0, voiceInput, panelOpen, overlay: talk.overlay }, handlers);
    });
    /** Drawn whole each time, with each message's state read afresh. */
    function draw() {
      s.states = deliveryStates(doctorId, chat.history(), s.messages);
      render();
    }
    const scroller = ctx.root.querySelector<HTMLElement>('.chat-messages')!;
    const scroll = keptInView(ctx.root.querySelector<HTMLElement>('.chat-page')!, scroller, ctx.root.querySelector<HTMLElement>('.chat-list')!);
    const composer = draftBox(ctx.root, store, chatDraftKey(doctorId, patientId));
    /** New messages at the bottom, shown there. */
    const redraw = () => {
      draw();
      scroll.pinned = true;
      requestAnimationFrame(scroll.toBottom);
    };
    function closePanel() {
      if (!s.panelOpen) return;
      s.panelOpen = false;
      draw();
    }
    const out = outgoing(ctx.stack, doctorId, patientId, s, { draw, redraw, closePanel });
    const stopPulling = pullAtTop(scroller, () => void loadOlder(chat, s, scroller, { draw, unpin: () => (scroll.pinned = false) }));

    // ---- events ----

    // Sending in the background (the worker's runs, a tap elsewhere) changes the states shown.
    const stopWatchingOutbox = onOutboxChange(() => {
      if (!s.closed) draw();
    });
    ctx.on(app_config.receiveNewChatMsgEvent, (event: NewChatMessage) => void fetchNew(chat, s, event, redraw));
    ctx.onBack(() => {
      if (viewer.isOpen()) viewer.close();
      else if (s.panelOpen) closePanel();
      else ctx.close();
    });
    ctx.onClosed(() => {
      s.closed = true;
      stopWatchingOutbox();
      // Left by the doctor: a later start opens the main screen, not this chat.
      if (store.getItem(openChatKey(doctorId)) === patientId) store.removeItem(openChatKey(doctorId));
      viewer.close();
      talk.abort();
      scroll.stop();
      stopPulling();
    });

    // ---- start ----

    title = patient.name ? String(patient.name) : '';
    showHead(heads, 'patient', patient.headimg, s, draw);
    showHead(heads, 'doctor', getDoctorInfo()?.headimg, s, draw);
    composer.restore();
    redraw();
    void neverReject('opening the chat', undefined, async () => {
      const page = await chat.initPage();
      if (!page.ok || s.closed) return;
      s.chatLoaded = true;
      const merged = withFirstPage(chat, s.messages, page.value);
      if (!merged) return;
      s.messages = merged;
      redraw();
    });
  },
};

/** What the chat screen shows and how far it has come, shared by its parts. */
interface ChatState {
  messages: ChatMessage[];
  /** How each message of the doctor stands, read afresh at every draw. */
  states: Map<ChatMessage, DeliveryState>;
  older: OlderState;
  /** The server's news came in since the chat opened: what this screen sends is not late. */
  chatLoaded: boolean;
  panelOpen: boolean;
  closed: boolean;
}

interface Redraws {
  /** Draws the list as it is. */
  draw(): void;
  /** Draws the list and scrolls to its newest message. */
  redraw(): void;
  closePanel(): void;
}

/** What the doctor sends: text, a picture, a voice recording; and a failed message sent again. */
function outgoing(stack: ScreenStack, doctorId: string, patientId: string, s: ChatState, view: Redraws) {
  const { dialogs, timers } = platform();
  const send = (type: string, content: string, url: string) => {
    const text = content.trim();
    if (type === TYPE_TEXT && text === '') {
      dialogs.toast(EMPTY_SEND);
      return;
    }
    const now = timers.now();
    const message: ChatMessage = { sender: SENDER_DOCTOR, type, content: text, url, datetime: dateTimeText(now), timestamp: now, localid: newMessageLocalId() };
    // Kept before anything else: it survives a reload at once, and goes with a later run if not now.
    keepOutgoing(doctorId, patientId, message);
    s.messages = [...s.messages, message];
    view.redraw();
    void trySending(stack, doctorId, patientId, message, s.chatLoaded);
  };
  return {
    send,
    /** A tap on a failed message: it goes again now (and stays in the outbox until it is through). */
    retry(message: ChatMessage) {
      if (s.states.get(message) !== 'failed') return;
      keepOutgoing(doctorId, patientId, message);
      view.draw();
      void trySending(stack, doctorId, patientId, message, s.chatLoaded);
    },
    /** A photo taken or picked: kept among the chat's files, then sent. */
    sendPicked(address: string | undefined) {
      if (!address || s.closed) return;
      view.closePanel();
      void keepPicture(address).then((kept) => {
        if (!s.closed) send(TYPE_IMAGE, '', kept);
      });
    },
  };
}

/** Voice messages played on a tap; a bubble says "正在播放" while any playing of its message goes on. */
function voicePlayer(s: ChatState, draw: () => void) {
  const playing = new Map<ChatMessage, number>();
  return {
    isPlaying: (m: ChatMessage) => (playing.get(m) ?? 0) > 0,
    async play(message: ChatMessage) {
      if (!message.url) return;
      playing.set(message, (playing.get(message) ?? 0) + 1);
      draw();
      await playVoice(message.url, () => {
        playing.set(message, Math.max(0, (playing.get(message) ?? 1) - 1));
        if (!s.closed) draw();
      });
    },
  };
}

/** A message that arrived: fetched, and added at the bottom unless the list holds it already. */
function fetchNew(chat: Chat, s: ChatState, event: NewChatMessage, redraw: () => void) {
  return neverReject('fetching a new chat message', undefined, async () => {
    const got = await chat.getNew(event.senderid, event.msgid);
    if (!got.ok || s.closed) return;
    const fresh = got.value.filter((m) => !isHeld(s.messages, m));
    if (fresh.length === 0) return;
    s.messages = [...s.messages, ...fresh];
    redraw();
  });
}

/** A head picture of the bubbles: the default one until the picture cache has the person's own. */
function showHead(heads: Record<'doctor' | 'patient', string>, who: 'doctor' | 'patient', address: unknown, s: ChatState, draw: () => void) {
  void resolveImageSrc(address ? String(address) : '', heads[who]).then((src) => {
    heads[who] = src;
    if (!s.closed) draw();
  });
}

/** The older page pulled down at the top: the stored pages first, then the server's; the messages in view stay where they are. */
async function loadOlder(chat: Chat, s: ChatState, scroller: HTMLElement, view: { draw(): void; unpin(): void }) {
  if (s.older !== 'idle' || s.closed) return;
  s.older = 'loading';
  view.draw();
  const got = await chat.getHistory();
  if (s.closed) return;
  if (!got.ok) {
    s.older = 'idle';
    view.draw();
    platform().dialogs.toast(got.message);
    return;
  }
  const fresh = got.value.filter((m) => !isHeld(s.messages, m));
  s.older = got.value.length === 0 ? 'none' : 'idle';
  // The message that was first stays where it is on the screen; the older ones come in above it.
  const anchor = scroller.querySelector('.chat-row');
  const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
  view.unpin();
  s.messages = [...fresh, ...s.messages];
  view.draw();
  if (anchor?.isConnected) scroller.scrollTop += anchor.getBoundingClientRect().top - anchorTop;
}

/**
 * A message joins the list once, whatever way it came: by its server id, or its local id; an
 * undelivered one kept from before local ids, by its time and content.
 */
export function isHeld(list: readonly ChatMessage[], m: ChatMessage): boolean {
  const id = serverIdOf(m);
  const unnamed = id === undefined && m.localid === undefined;
  return list.some(
    (x) =>
      (id !== undefined && serverIdOf(x) === id) ||
      (m.localid !== undefined && x.localid === m.localid) ||
      (unnamed && serverIdOf(x) === undefined && x.localid === undefined && timeOf(x) === timeOf(m) && x.content === m.content && x.type === m.type),
  );
}

/**
 * What the server brought at the chat's opening, and all stored from the oldest message shown on,
 * joins the list once, in time order; undefined when nothing is new.
 */
function withFirstPage(chat: Chat, messages: ChatMessage[], page: ChatMessage[]): ChatMessage[] | undefined {
  const from = Math.min(...messages.map(timeOf), ...page.map(timeOf));
  const fresh = chat.history().filter((m) => timeOf(m) >= from && !isHeld(messages, m));
  chat.currentHistoryTimestamp = Math.min(from, chat.currentHistoryTimestamp);
  if (fresh.length === 0) return undefined;
  return [...messages, ...fresh].sort((a, b) => timeOf(a) - timeOf(b));
}

/**
 * Sends what waits in this chat, the message among it, then tells the consultation tab how the
 * message went. A send without reply leaves the rest to the worker's runs.
 */
async function trySending(stack: ScreenStack, doctorId: string, patientId: string, message: ChatMessage, chatLoaded: boolean) {
  const notice = { patientRemoteId: patientId, timestamp: timeOf(message), content: summaryOf(message.type, message.content), status: false };
  await neverReject('sending a chat message', undefined, async () => {
    const sent = await sendOutbox(doctorId, patientId, { chatLoaded });
    notice.status = message.localid !== undefined && sent.delivered.has(message.localid);
    if (sent.unreachable) requestUploadData();
  });
  stack.fire(app_config.pages.recentConsultation.id, app_config.notifyRecentConsuEvent, notice);
}

/** A picture of a bubble: the loading picture, then the picture from the cache, once per element. */
function pictureLoader(): (address: string) => TemplateResult {
  const asked = new WeakSet<HTMLImageElement>();
  const load = (el: Element | undefined) => {
    if (!(el instanceof HTMLImageElement) || asked.has(el)) return;
    asked.add(el);
    const address = el.dataset.address ?? '';
    void resolveImageSrc(address, BROKEN_PICTURE).then((src) => {
      if (el.isConnected) el.src = src;
    });
  };
  return (address) => html`<img class="chat-picture" alt="图片" src=${LOADING_PICTURE} data-address=${address} ${ref(load)} />`;
}

/** Every picture of the list in one viewer, opened at the one tapped. */
function pictureViewerOf(container: HTMLElement) {
  let viewer: PictureViewer | undefined;
  const close = () => {
    viewer?.close();
    viewer = undefined;
  };
  return {
    isOpen: () => viewer !== undefined,
    close,
    show(pictures: readonly ChatPicture[], index: number) {
      if (!pictures[index] || viewer) return;
      viewer = openPictureViewer({
        container,
        pictures: pictures.map((p, i) => ({ id: `chat-picture-${i}`, shown: p.shown, full: p.full })),
        index,
        onBack: close,
      });
    },
  };
}

/** The hold-to-talk button: held by one pointer, slid up to cancel, released to send. */
function talkHandlers(talk: HoldToTalk): ChatPageHandlers['talk'] {
  return {
    down(e) {
      if (e.button !== 0) return;
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      e.preventDefault();
      talk.press(e.clientY);
    },
    move: (e) => talk.move(e.clientY),
    up: () => talk.release(),
    cancel: () => talk.abort(),
  };
}

/**
 * The list stays at its bottom unless the doctor scrolled up to read, also when the screen changes
 * size (the keyboard opens or closes) or pictures come in; the page fills what the keyboard leaves of
 * the screen, so the footer stays above it.
 */
function keptInView(page: HTMLElement, scroller: HTMLElement, list: HTMLElement) {
  const state = {
    pinned: true,
    toBottom: () => {
      scroller.scrollTop = scroller.scrollHeight;
    },
    stop: () => {
      resized.disconnect();
      viewport?.removeEventListener('resize', fitViewport);
      viewport?.removeEventListener('scroll', fitViewport);
    },
  };
  scroller.addEventListener('scroll', () => {
    state.pinned = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 40;
  });
  const resized = new ResizeObserver(() => {
    if (state.pinned) state.toBottom();
  });
  resized.observe(scroller);
  resized.observe(list);
  const viewport = window.visualViewport;
  const fitViewport = () => {
    if (!viewport) return;
    page.style.height = `${viewport.height}px`;
    page.style.transform = viewport.offsetTop ? `translateY(${viewport.offsetTop}px)` : '';
  };
  viewport?.addEventListener('resize', fitViewport);
  viewport?.addEventListener('scroll', fitViewport);
  fitViewport();
  return state;
}

/**
 * Older messages load when the list is scrolled to its top, or, for a list too short to scroll, is
 * pulled: by touch, by the mouse, or by the wheel. Returns what removes the listeners.
 */
function pullAtTop(scroller: HTMLElement, load: () => void): () => void {
  let pullFrom: number | undefined;
  const pullStart = (y: number) => {
    pullFrom = scroller.scrollTop <= 0 ? y : undefined;
  };
  const pullMove = (y: number) => {
    if (pullFrom !== undefined && y - pullFrom > PULL_DISTANCE) {
      pullFrom = undefined;
      load();
    }
  };
  const listeners: Array<[string, (e: never) => void, AddEventListenerOptions?]> = [
    ['scroll', () => {
      if (scroller.scrollTop <= 0 && scroller.scrollHeight > scroller.clientHeight) load();
    }],
    ['touchstart', (e: TouchEvent) => pullStart(e.touches[0].clientY), { passive: true }],
    ['touchmove', (e: TouchEvent) => pullMove(e.touches[0].clientY), { passive: true }],
    ['pointerdown', (e: PointerEvent) => {
      if (e.pointerType === 'mouse') pullStart(e.clientY);
    }],
    ['pointermove', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.buttons) pullMove(e.clientY);
    }],
    ['wheel', (e: WheelEvent) => {
      if (e.deltaY < 0 && scroller.scrollTop <= 0) load();
    }, { passive: true }],
  ];
  for (const [type, listener, options] of listeners) scroller.addEventListener(type, listener as EventListener, options);
  return () => {
    for (const [type, listener, options] of listeners) scroller.removeEventListener(type, listener as EventListener, options);
  };
}

/** The text box: its draft kept as it is typed (a reload, or the phone ending the page, loses none of it), its height fitted. */
function draftBox(root: HTMLElement, store: ReturnType<typeof appStore>, draftKey: string) {
  const input = () => root.querySelector<HTMLTextAreaElement>('.chat-input')!;
  const fit = () => {
    const box = input();
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  };
  return {
    input,
    typed() {
      fit();
      const text = input().value;
      if (text) store.setItem(draftKey, text);
      else store.removeItem(draftKey);
    },
    /** A tap on "发送" leaves the keyboard open. */
    keepFocus(e: Event) {
      if (document.activeElement === input()) e.preventDefault();
    },
    /** The text to send; the box and its draft are emptied unless it is blank (which is not sent). */
    take(): string {
      const box = input();
      const content = box.value;
      if (content.trim() !== '') {
        box.value = '';
        fit();
        store.removeItem(draftKey);
      }
      return content;
    },
    restore() {
      const draft = store.getItem(draftKey);
      if (!draft) return;
      input().value = draft;
      fit();
    },
  };
}
