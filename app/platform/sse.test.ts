import { describe, expect, it } from 'vitest';
import { SseParser } from './sse';

describe('event stream reading', () => {
  it.each([
    ['whole events', ['id: 1\ndata: {"a":1}\n\nid: 2\ndata: b\n\n'], [{ id: '1', data: '{"a":1}' }, { id: '2', data: 'b' }]],
    ['events cut anywhere', ['id: 7\nda', 'ta: x', 'y\n', '\n'], [{ id: '7', data: 'xy' }]],
    ['heartbeats between', [': connected\n\n: heartbeat\n\ndata: z\n\n'], [{ data: 'z' }]],
    ['CRLF lines cut between CR and LF', ['data: one\r', '\n\r\n'], [{ data: 'one' }]],
    ['several data lines', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }]],
    ['an event not yet ended', ['data: later\n'], []],
  ])('reads %s', (_name, chunks, expected) => {
    const parser = new SseParser();
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(expected);
  });
});
