import { describe, expect, it } from 'vitest';
import { chatPictures } from './chat-bubbles';
import type { ChatMessage } from './chat-message';

const m = (type: string, url: string, content = ''): ChatMessage => ({ sender: 'patient', type, url, content, timestamp: 1 });

describe('the pictures of a chat', () => {
  it('lists every picture in bubble order, thumbnails in the bubbles and full size in the viewer', () => {
    const pictures = chatPictures([
      m('text', '', '你好'),
      m('image', 'http://s/files/a_big.jpg'),
      m('imgtext', 'http://s/files/b_big.jpg,http://s/files/c_big.png,file:///_doc/pick/d.jpg', '三张'),
      m('sound', 'http://s/files/v.webm'),
      m('image', 'file:///_doc/pick/e.jpg'),
      m('image', ''),
    ]);
    expect(pictures).toEqual([
      { shown: 'http://s/files/a_small.jpg', full: 'http://s/files/a_big.jpg' },
      { shown: 'http://s/files/b_small.jpg', full: 'http://s/files/b_big.jpg' },
      { shown: 'http://s/files/c_small.png', full: 'http://s/files/c_big.png' },
      { shown: 'file:///_doc/pick/d.jpg', full: 'file:///_doc/pick/d.jpg' },
      { shown: 'file:///_doc/pick/e.jpg', full: 'file:///_doc/pick/e.jpg' },
    ]);
  });
});
