import { html, nothing, type TemplateResult } from 'lit-html';
import { header } from '../foundation/screen-kit';
import type { Overlay } from './hold-to-talk';

const LOADING_OLDER = '正在加载更早的消息…';
const NO_OLDER = '没有更早的消息了';
const PULL_HINT = '下拉查看更早的消息';

/** Where the loading of older messages stands: ready to load, loading, or nothing older left. */
export type OlderState = 'idle' | 'loading' | 'none';

export interface ChatPageView {
  title: string;
  /** The bubbles (see chatBubbles). */
  bubbles: TemplateResult;
  older: OlderState;
  hasMessages: boolean;
  voiceInput: boolean;
  panelOpen: boolean;
  overlay: Overlay;
}

export interface ChatPageHandlers {
  back(): void;
  /** A tap on the list, or the focus in the text box. */
  closePanel(): void;
  switchInput(): void;
  typed(): void;
  keepFocus(e: Event): void;
  send(): void;
  togglePanel(): void;
  takePhoto(): void;
  pickPhoto(): void;
  talk: {
    down(e: PointerEvent): void;
    move(e: PointerEvent): void;
    up(): void;
    cancel(): void;
  };
}

/** The chat: the header, the list under its line about older messages, the footer, its panel and the voice overlay. */
export function chatPage(view: ChatPageView, on: ChatPageHandlers): TemplateResult {
  return html`<div class="chat-page">
    ${header(view.title, { back: on.back })}
    <div class="chat-messages" @click=${on.closePanel}>
      <div class="chat-list">${olderLine(view.older, view.hasMessages)} ${view.bubbles}</div>
    </div>
    ${chatFooter(view, on)} ${view.panelOpen ? chatPanel(on) : nothing} ${overlayView(view.overlay)}
  </div>`;
}

/** What a pull at the top of the list does, or is doing. */
export const olderLine = (older: OlderState, hasMessages: boolean) =>
  html`<div class="chat-older" role="status">
    ${older === 'loading' ? LOADING_OLDER : older === 'none' ? NO_OLDER : hasMessages ? PULL_HINT : ''}
  </div>`;

/** Keyboard or voice, the send button, and the "more" button that opens the panel. */
export function chatFooter(view: Pick<ChatPageView, 'voiceInput' | 'overlay'>, on: ChatPageHandlers): TemplateResult {
  const held = view.overlay.look !== 'hidden';
  return html`<div class="chat-footer">
    <button
      type="button"
      class="chat-icon chat-mode"
      aria-label=${view.voiceInput ? '键盘输入' : '语音输入'}
      @click=${on.switchInput}
    >
      <ion-icon name=${view.voiceInput ? 'keypad-outline' : 'mic-outline'} aria-hidden="true"></ion-icon>
    </button>
    <textarea
      class="chat-input"
      rows="1"
      enterkeyhint="send"
      ?hidden=${view.voiceInput}
      @input=${on.typed}
      @focus=${on.closePanel}
    ></textarea>
    <button
      type="button"
      class="chat-talk ${held ? 'held' : ''}"
      ?hidden=${!view.voiceInput}
      @pointerdown=${on.talk.down}
      @pointermove=${on.talk.move}
      @pointerup=${on.talk.up}
      @pointercancel=${on.talk.cancel}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >${held ? '松开 结束' : '按住说话'}</button>
    <button type="button" class="chat-send" @pointerdown=${on.keepFocus} @click=${on.send}>发送</button>
    <button type="button" class="chat-icon chat-plus" aria-label="更多" @click=${on.togglePanel}>
      <ion-icon name="add-circle-outline" aria-hidden="true"></ion-icon>
    </button>
  </div>`;
}

/** The panel under the footer: a photo taken now, or one from the gallery. */
export const chatPanel = (on: Pick<ChatPageHandlers, 'takePhoto' | 'pickPhoto'>) =>
  html`<div class="chat-panel">
    <button type="button" @click=${on.takePhoto}>
      <span class="chat-panel-icon"><ion-icon name="camera-outline" aria-hidden="true"></ion-icon></span>拍照
    </button>
    <button type="button" @click=${on.pickPhoto}>
      <span class="chat-panel-icon"><ion-icon name="images-outline" aria-hidden="true"></ion-icon></span>相册
    </button>
  </div>`;

/** What a voice recording shows while held: too short, sliding up to cancel, or the recording ring. */
export const overlayView = (o: Overlay) =>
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
