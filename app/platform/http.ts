/** Why a request produced no usable reply. */
export type FailureKind = 'timeout' | 'abort' | 'error' | 'parsererror';

export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface PostOptions {
  /** Milliseconds before the request is given up with kind "timeout". */
  timeoutMs: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * A failure carries status and text only when a complete response arrived with a status outside
 * 200–299.
 */
export type HttpReply =
  | { ok: true; status: number; text: string }
  | { ok: false; kind: FailureKind; status?: number; text?: string };

export interface HttpClient {
  /** A form-encoded POST; field names are sent exactly as given (dots included). */
  postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply>;
}

export function encodeForm(fields: FormFields): string {
  const body = new URLSearchParams();
  // Appending keeps order and repeated names: a.b=1 then a.b="x y" gives "a.b=1&a.b=x+y". A null
  // value goes out empty, not as the text "null".
  for (const [name, value] of fields) body.append(name, value ?? '');
  return body.toString();
}

/** HTTP over fetch, with a time-out on every request. */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow looks up the global fetch at each call and keeps its receiver right; browsers reject
   * fetch called as a method of another object.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    const controller = new AbortController();
    // Time-out and caller abort share one controller, so this flag tells them apart in the catch.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    const outer = options.signal;
    const onOuterAbort = () => controller.abort();
    // A signal that has already aborted fires no further event, so its state is checked first.
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    try {
      const res = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...options.headers },
        body: encodeForm(fields),
        signal: controller.signal,
      });
      // The timer is still running here, so the time limit covers the body as well as the headers.
      const text = await res.text();
      if (!res.ok) return { ok: false, kind: 'error', status: res.status, text };
      return { ok: true, status: res.status, text };
    } catch (err) {
      if (timedOut) return { ok: false, kind: 'timeout' };
      if (controller.signal.aborted) return { ok: false, kind: 'abort' };
      console.warn('request failed', url, err);
      return { ok: false, kind: 'error' };
    } finally {
      // Without this cleanup, a long-lived caller signal would gather one listener per request.
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }
}
