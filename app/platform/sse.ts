/** One server-sent event: its `id` line (when it had one) and its data lines joined by "\n". */
export interface SseEvent {
  id?: string;
  data: string;
}

/**
 * Reads a `text/event-stream` as it arrives, chunk by chunk: events end at an empty line, comment lines
 * (":" first, the server's heartbeat) carry nothing, and a chunk may end anywhere, even inside a line.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private id?: string;
  private hasData = false;

  /** Takes the next chunk; gives the events it completed. */
  feed(chunk: string): SseEvent[] {
    this.buffer += chunk;
    const events: SseEvent[] = [];
    let end: number;
    while ((end = this.lineEnd()) >= 0) {
      const line = this.buffer.slice(0, end);
      const skip = this.buffer[end] === '\r' && this.buffer[end + 1] === '\n' ? 2 : 1;
      this.buffer = this.buffer.slice(end + skip);
      if (line === '') {
        if (this.hasData) events.push(this.id === undefined ? { data: this.data.join('\n') } : { id: this.id, data: this.data.join('\n') });
        this.data = [];
        this.hasData = false;
        this.id = undefined;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') {
        this.data.push(value);
        this.hasData = true;
      } else if (field === 'id' && !value.includes('\0')) {
        this.id = value;
      }
    }
    return events;
  }

  private lineEnd(): number {
    const n = this.buffer.indexOf('\n');
    const r = this.buffer.indexOf('\r');
    if (r >= 0 && (n < 0 || r < n)) {
      // A lone "\r" at the end of a chunk may be the first half of "\r\n".
      return r === this.buffer.length - 1 ? -1 : r;
    }
    return n;
  }
}
