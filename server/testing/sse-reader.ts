// Test support: reads a push stream the way the app does (fetch with the token) and collects its events.

export interface StreamEvent {
  id?: string;
  data: string;
}

export interface OpenStream {
  status: number;
  events: StreamEvent[];
  /** Comment lines (heartbeats). */
  comments: string[];
  /** Resolves once the server has ended the stream (or the test closed it). */
  ended: Promise<void>;
  /** Resolves once `count` events have come, or rejects after `ms`. */
  waitFor(count: number, ms?: number): Promise<StreamEvent[]>;
  close(): void;
}

export async function openStream(url: string, token: string, lastEventId?: string): Promise<OpenStream> {
  const controller = new AbortController();
  const res = await fetch(url, {
    headers: { authorization: `Bearer ${token}`, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  const waiters: Array<() => void> = [];
  let ended: Promise<void> = Promise.resolve();
  if (res.ok && res.body) {
    ended = (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event: StreamEvent = { data: '' };
            let isEvent = false;
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              else if (line.startsWith('id: ')) event.id = line.slice(4);
              else if (line.startsWith('data: ')) {
                event.data = line.slice(6);
                isEvent = true;
              }
            }
            if (isEvent) events.push(event);
            for (const w of waiters.splice(0)) w();
          }
        }
      } catch {
        // Closed by the test.
      }
    })();
  }
  return {
    status: res.status,
    events,
    comments,
    ended,
    waitFor: (count, ms = 3000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${events.length} of ${count} events`)), ms);
        const check = () => {
          if (events.length >= count) {
            clearTimeout(timer);
            resolve(events);
          } else waiters.push(check);
        };
        check();
      }),
    close: () => controller.abort(),
  };
}
