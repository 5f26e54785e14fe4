import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { draw, isHidden, query, queryAll, textOf } from '../platform/render-testing';
import { installMemoryPlatform } from '../platform/testing';
import { chatBubbles, type BubbleHandlers } from './chat-bubbles';
import type { ChatMessage } from './chat-message';
import { chatPage, type ChatPageHandlers, type ChatPageView } from './chat-view';

beforeEach(() => void installMemoryPlatform());

const handlers = (): ChatPageHandlers => ({
  back: vi.fn(),
  closePanel: vi.fn(),
  switchInput: vi.fn(),
  typed: vi.fn(),
  keepFocus: vi.fn(),
  send: vi.fn(),
  togglePanel: vi.fn(),
  takePhoto: vi.fn(),
  pickPhoto: vi.fn(),
  talk: { down: vi.fn(), move: vi.fn(), up: vi.fn(), cancel: vi.fn() },
});
const view = (over: Partial<ChatPageView> = {}): ChatPageView => ({
  title: '张三',
  bubbles: html``,
  older: 'idle',
  hasMessages: true,
  voiceInput: false,
  panelOpen: false,
  overlay: { look: 'hidden', text: '' },
  ...over,
});

describe('the chat page', () => {
  it('says where older messages stand', () => {
    const line = (v: Partial<ChatPageView>) => textOf(query(draw(chatPage(view(v), handlers())), '.chat-older'));
    expect([
      line({}),
      line({ hasMessages: false }),
      line({ older: 'loading' }),
      line({ older: 'none' }),
    ]).toEqual(['下拉查看更早的消息', '', '正在加载更早的消息…', '没有更早的消息了']);
  });

  it('offers the text box, or in voice input the button to hold, and says which way it switches', () => {
    const typing = draw(chatPage(view(), handlers()));
    expect(isHidden(typing, query(typing, 'textarea.chat-input'))).toBe(false);
    expect(isHidden(typing, query(typing, 'button.chat-talk'))).toBe(true);
    expect(query(typing, 'button.chat-mode').attrs['aria-label']).toBe('语音输入');
    const held = draw(chatPage(view({ voiceInput: true, overlay: { look: 'cancel', text: '松开手指，取消发送' } }), handlers()));
    expect(isHidden(held, query(held, 'textarea.chat-input'))).toBe(true);
    expect(query(held, 'button.chat-mode').attrs['aria-label']).toBe('键盘输入');
    expect(textOf(query(held, 'button.chat-talk'))).toBe('松开 结束');
    expect(textOf(query(held, '.chat-overlay.cancel'))).toBe('松开手指，取消发送');
  });

  it('opens its panel of photos only when asked, and passes taps on', () => {
    const on = handlers();
    expect(queryAll(draw(chatPage(view(), on)), '.chat-panel')).toEqual([]);
    const open = draw(chatPage(view({ panelOpen: true }), on));
    const [camera, gallery] = queryAll(open, '.chat-panel button');
    expect([textOf(camera), textOf(gallery)]).toEqual(['拍照', '相册']);
    gallery.on.click();
    query(open, 'button.chat-send').on.click();
    query(open, '.chat-messages').on.click();
    expect([on.pickPhoto, on.send, on.closePanel].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
    expect(on.takePhoto).not.toHaveBeenCalled();
  });
});

describe('the bubbles', () => {
  const bubbleHandlers = (): BubbleHandlers => ({
    doctorHead: 'd.png',
    patientHead: 'p.png',
    picture: (address) => html`<img class="chat-picture" data-address=${address} />`,
    onPicture: vi.fn(),
    onVoice: vi.fn(),
    isPlaying: () => false,
    state: (m) => (m.content === '没送出' ? 'failed' : m.content === '在路上' ? 'sending' : undefined),
    onRetry: vi.fn(),
  });
  const m = (sender: string, type: string, content: string, url = ''): ChatMessage => ({ sender, type, content, url, timestamp: 1 });

  it('puts the doctor on the right with the delivery mark, a failed one tappable to send again', () => {
    const h = bubbleHandlers();
    const failed = m('doctor', 'text', '没送出');
    const tree = draw(chatBubbles([m('patient', 'text', '你好'), m('doctor', 'text', '在路上'), failed], h));
    const rows = queryAll(tree, '.chat-row');
    expect(rows.map((r) => [r.attrs.class, textOf(r)])).toEqual([
      ['chat-row theirs', '你好'],
      ['chat-row mine', '在路上'],
      ['chat-row mine', '没送出 !'],
    ]);
    expect(query(rows[0], 'img.chat-head').attrs.src).toBe('p.png');
    expect(query(rows[1], '.chat-state').attrs['aria-label']).toBe('发送中');
    query(rows[2], 'button.chat-state').on.click();
    expect(h.onRetry).toHaveBeenCalledWith(failed);
  });

  it('gives each picture of a message its own bubble, numbered through the list, then the text', () => {
    const h = bubbleHandlers();
    const tree = draw(
      chatBubbles([m('patient', 'image', '', 'http://s/files/a_big.jpg'), m('patient', 'imgtext', '两张', 'http://s/files/b_big.jpg,http://s/files/c_big.jpg')], h),
    );
    expect(queryAll(tree, 'img.chat-picture').map((i) => i.attrs['data-address'])).toEqual([
      'http://s/files/a_small.jpg',
      'http://s/files/b_small.jpg',
      'http://s/files/c_small.jpg',
    ]);
    expect(textOf(queryAll(tree, '.chat-bubble.text')[0])).toBe('两张');
    queryAll(tree, '.chat-bubble.picture')[2].on.click();
    expect(h.onPicture).toHaveBeenCalledWith(2);
  });
});
