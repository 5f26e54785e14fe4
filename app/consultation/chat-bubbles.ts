import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { smallForm } from '../foundation/picture-addresses';
import { SENDER_DOCTOR, TYPE_IMAGE, TYPE_IMGTEXT, TYPE_SOUND, TYPE_TEXT, type ChatMessage } from './chat-message';
import type { DeliveryState } from './chat-outbox-store';

const PLAY_TEXT = '点击播放';
const PLAYING_TEXT = '正在播放...';
/** What an empty text shows, so that its bubble keeps its shape. */
const EMPTY_TEXT = '\u00a0\u00a0';

/** One picture of the list, in list order: what its bubble shows and its full-size address. */
export interface ChatPicture {
  shown: string;
  full: string;
}

export interface BubbleHandlers {
  doctorHead: string;
  patientHead: string;
  /** An <img> of a picture address (the screen resolves it through the picture cache). */
  picture(address: string): TemplateResult;
  onPicture(index: number): void;
  onVoice(message: ChatMessage): void;
  isPlaying(message: ChatMessage): boolean;
  /** How a message of the doctor stands; none for the patient's. */
  state?(message: ChatMessage): DeliveryState | undefined;
  /** A tap on the mark of a failed message. */
  onRetry?(message: ChatMessage): void;
}

/** The addresses of an "imgtext" message's pictures. */
const imgtextAddresses = (url: string) => url.split(',').filter((a) => a !== '');

/** A server picture shows as its thumbnail in the bubble; a local one as itself. */
const bubbleAddress = (address: string) => smallForm(address) ?? address;

/** Every picture of the list, in the order the bubbles show them: the viewer's pictures. */
export function chatPictures(messages: readonly ChatMessage[]): ChatPicture[] {
  return messages.flatMap((m) => {
    if (m.type === TYPE_IMAGE) return m.url ? [{ shown: bubbleAddress(m.url), full: m.url }] : [];
    if (m.type === TYPE_IMGTEXT) return imgtextAddresses(m.url).map((a) => ({ shown: bubbleAddress(a), full: a }));
    return [];
  });
}

const keys = new WeakMap<ChatMessage, number>();
let nextKey = 0;
/** A message keeps its elements across redraws (a picture loads once). */
function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = ++nextKey;
    keys.set(message, key);
  }
  return key;
}

/**
 * The bubbles of the list, in list order: the doctor's on the right, everyone else's on the left; one
 * bubble per message, but one per picture and then one for the text for pictures with text. Drawing
 * changes no message, so a message shows all its pictures every time.
 */
export function chatBubbles(messages: readonly ChatMessage[], h: BubbleHandlers): TemplateResult {
  let pictureIndex = 0;
  const mark = (message: ChatMessage, state: DeliveryState | undefined) => {
    if (state === 'sending') return html`<span class="chat-state sending" role="img" aria-label="发送中"></span>`;
    if (state !== 'failed') return nothing;
    return html`<button type="button" class="chat-state failed" aria-label="未能送出，点按重试" @click=${() => h.onRetry?.(message)}>!</button>`;
  };
  const bubble = (message: ChatMessage, body: TemplateResult | string, kind: string, onTap?: () => void) => {
    const mine = message.sender === SENDER_DOCTOR;
    const state = mine ? h.state?.(message) : undefined;
    return html`<div class="chat-row ${mine ? 'mine' : 'theirs'}" data-state=${state ?? nothing}>
      <img class="chat-head" alt="" src=${mine ? h.doctorHead : h.patientHead} />
      <div class="chat-bubble ${kind}" @click=${onTap ?? nothing}>${body}</div>
      ${mark(message, state)}
    </div>`;
  };
  const pictureBubble = (message: ChatMessage, address: string) => {
    const index = pictureIndex++;
    return bubble(message, h.picture(bubbleAddress(address)), 'picture', () => h.onPicture(index));
  };
  const text = (content: string) => (content === '' ? EMPTY_TEXT : content);

  const ofMessage = (message: ChatMessage) => {
    switch (message.type) {
      case TYPE_TEXT:
        return bubble(message, text(message.content), 'text');
      case TYPE_IMAGE:
        return pictureBubble(message, message.url);
      case TYPE_SOUND:
        return bubble(
          message,
          html`<ion-icon name="mic-outline" aria-hidden="true"></ion-icon><span>${h.isPlaying(message) ? PLAYING_TEXT : PLAY_TEXT}</span>`,
          'sound',
          () => h.onVoice(message),
        );
      case TYPE_IMGTEXT:
        return html`${imgtextAddresses(message.url).map((a) => pictureBubble(message, a))}${message.content
          ? bubble(message, message.content, 'text')
          : nothing}`;
      default:
        return bubble(message, '', 'empty');
    }
  };
  return html`${repeat(messages, keyOf, ofMessage)}`;
}
