import { IDBFactory as FakeFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openIndexedDbStore, type IndexedDbStoreOptions, type WriteErrorInfo } from './kv-indexeddb';
import type { TimerHandle } from './timers';

type Refusal = 'abort' | 'quota';

/**
 * A real (in-memory) IndexedDB whose connections count readwrite transactions and can refuse the next
 * ones: "abort" aborts the transaction after its writes were made, "quota" makes its first put throw
 * QuotaExceededError as a full disk does.
 */
function testIdb() {
  const inner = new FakeFactory() as unknown as IDBFactory;
  const state = {
    readwrite: 0,
    refuse: [] as Refusal[],
    /** Called as each readwrite transaction is made, with its number. */
    onReadwrite: undefined as ((n: number) => void) | undefined,
  };
  const patch = (db: IDBDatabase) => {
    const original = db.transaction.bind(db);
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode, opts?: IDBTransactionOptions) => {
      const tx = original(names, mode, opts);
      if (mode !== 'readwrite') return tx;
      state.readwrite++;
      state.onReadwrite?.(state.readwrite);
      const refusal = state.refuse.shift();
      if (refusal === 'abort') queueMicrotask(() => tx.abort());
      if (refusal === 'quota') {
        const objectStore = tx.objectStore.bind(tx);
        tx.objectStore = (name: string) => {
          const os = objectStore(name);
          os.put = () => {
            throw new DOMException('quota reached', 'QuotaExceededError');
          };
          return os;
        };
      }
      return tx;
    }) as IDBDatabase['transaction'];
  };
  const factory = {
    open(name: string, version?: number) {
      const req = version === undefined ? inner.open(name) : inner.open(name, version);
      req.addEventListener('success', () => patch(req.result));
      return req;
    },
    deleteDatabase: (name: string) => inner.deleteDatabase(name),
    cmp: (a: unknown, b: unknown) => inner.cmp(a, b),
    databases: () => inner.databases(),
  } as IDBFactory;
  return { factory, state };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

const opened: Array<{ close(): Promise<void> }> = [];
async function open(factory: IDBFactory, extra: IndexedDbStoreOptions = {}, name = 'app') {
  const store = await openIndexedDbStore(name, { factory, pageEvents: null, retryDelayMs: () => 1, ...extra });
  opened.push(store);
  return store;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Stores whose writes are meant to stay stuck are closed by their test; close the rest.
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
});

describe('IndexedDbStore', () => {
  it('loads what an earlier page wrote, keeping the empty text apart from an absent key', async () => {
    const { factory } = testIdb();
    const first = await open(factory);
    first.setItem('patients_7', 'patient_1,patient_2');
    first.setItem('doctor_7_remarks', '');
    first.setItem('patient_1', '{"name":"张三"}');
    first.setItem('gone', 'x');
    first.removeItem('gone');
    expect(first.getItem('patient_1')).toBe('{"name":"张三"}'); // the mirror answers before any commit
    await first.close();

    const again = await open(factory);
    expect(again.getItem('patients_7')).toBe('patient_1,patient_2');
    expect(again.getItem('doctor_7_remarks')).toBe('');
    expect(again.getItem('patient_1')).toBe('{"name":"张三"}');
    expect(again.getItem('gone')).toBeNull();
    expect(again.getItem('never')).toBeNull();

    // The two stores of the app are separate databases.
    const system = await open(factory, {}, 'system');
    expect(system.getItem('patients_7')).toBeNull();
  });

  it('adds its object store to a database that lacks it', async () => {
    const { factory } = testIdb();
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('old', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('other');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const store = await open(factory, {}, 'old');
    store.setItem('k', 'v');
    await store.close();
    expect((await open(factory, {}, 'old')).getItem('k')).toBe('v');
  });

  const sequences: Array<{ steps: Array<string | null>; last: string | null }> = [
    { steps: ['1', null, '2'], last: '2' },
    { steps: ['1', null], last: null },
    { steps: [null, '1'], last: '1' },
    { steps: ['1', '2', '3'], last: '3' },
    { steps: ['1', '', null, ''], last: '' },
  ];
  for (const { steps, last } of sequences) {
    for (const spread of [false, true]) {
      const label = steps.map((s) => (s === null ? 'remove' : `set "${s}"`)).join(', ');
      it(`${label} ${spread ? 'in separate ticks' : 'in one tick'} leaves ${JSON.stringify(last)}`, async () => {
        const { factory } = testIdb();
        const store = await open(factory);
        store.setItem('k', 'before');
        await store.flush();
        for (const s of steps) {
          if (s === null) store.removeItem('k');
          else store.setItem('k', s);
          // A tick between writes puts the next one behind a transaction still in flight.
          if (spread) await tick();
        }
        expect(store.getItem('k')).toBe(last);
        await store.close();
        expect((await open(factory)).getItem('k')).toBe(last);
      });
    }
  }

  it('writes one tick as one transaction, and what comes during it as one more', async () => {
    const { factory, state } = testIdb();
    const store = await open(factory, { maxBatchKeys: 1000 });
    for (let i = 0; i < 500; i++) store.setItem(`followup_${i}`, `{"i":${i}}`);
    store.setItem('followup_0', 'changed');
    await tick(); // the batch is now in flight
    expect(state.readwrite).toBe(1);
    for (let i = 0; i < 50; i++) store.removeItem(`followup_${i}`);
    // A flush made just as the removals go out must still wait for them.
    let pendingAtFlush: Promise<number> | undefined;
    state.onReadwrite = (n) => {
      if (n === 2) pendingAtFlush = store.flush().then(() => store.stats.pendingKeys);
    };
    await store.flush();
    expect(await pendingAtFlush).toBe(0);
    expect(state.readwrite).toBe(2);
    expect(store.stats).toEqual({ commits: 2, failures: 0, pendingKeys: 0 });
    await store.close();
    const again = await open(factory);
    expect(again.getItem('followup_0')).toBeNull();
    expect(again.getItem('followup_50')).toBe('{"i":50}');
    expect(again.getItem('followup_499')).toBe('{"i":499}');
  });

  it('writes nothing for a value the key already holds, and still ends on the newest of a change and its undoing', async () => {
    const { factory, state } = testIdb();
    const store = await open(factory);
    store.setItem('patient_1', 'a');
    await store.flush();
    const before = state.readwrite;
    // A download that brings the same records again.
    store.setItem('patient_1', 'a');
    await store.flush();
    expect(state.readwrite).toBe(before);
    // Changed, then changed back while the change is on its way: the store holds the value set last.
    store.setItem('patient_1', 'b');
    await tick();
    store.setItem('patient_1', 'a');
    await store.flush();
    await store.close();
    expect((await open(factory)).getItem('patient_1')).toBe('a');
  });

  it('writes a large batch as several transactions, and shares one among writes that keep coming', async () => {
    const { factory, state } = testIdb();
    const store = await open(factory, { maxBatchKeys: 100, batchSpacingMs: 40 });
    for (let i = 0; i < 250; i++) store.setItem(`patient_${i}`, `{"i":${i}}`);
    let flushedEarly = false;
    const flushed = store.flush().then(() => (flushedEarly = store.stats.pendingKeys === 0));
    await tick();
    expect(state.readwrite).toBe(1);
    await flushed;
    expect([state.readwrite, flushedEarly]).toEqual([3, true]);

    // A reply every 5 ms for 100 ms: the writes of several replies go together.
    const before = state.readwrite;
    for (let i = 0; i < 20; i++) {
      store.setItem(`remote_patient_${i}_d1`, `patient_${i}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await store.flush();
    expect(state.readwrite - before).toBeLessThanOrEqual(6);
    await store.close();
    const again = await open(factory);
    expect([again.getItem('patient_0'), again.getItem('patient_249'), again.getItem('remote_patient_19_d1')]).toEqual([
      '{"i":0}',
      '{"i":249}',
      'patient_19',
    ]);
  });

  it('retries refused transactions, reports each, and loses nothing written meanwhile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { factory, state } = testIdb();
    const reports: Array<{ name: string; info: WriteErrorInfo }> = [];
    const store = await open(factory, {
      retryDelayMs: () => 5,
      onWriteError: (err, info) => reports.push({ name: (err as Error).name, info }),
    });
    store.setItem('a', 'a1');
    store.setItem('b', 'b1');
    store.setItem('c', 'c1');
    await store.flush();
    state.refuse.push('abort', 'quota');

    store.setItem('a', 'a2');
    store.removeItem('b');
    let flushed = false;
    const flushing = store.flush().then(() => (flushed = true));
    // Written while the transaction that will be refused is in flight: these must win over it.
    store.setItem('a', 'a3');
    store.setItem('b', 'b3');
    store.setItem('d', 'd3');
    store.removeItem('c');
    await tick();
    expect(flushed).toBe(false);
    await flushing;

    expect(state.readwrite).toBe(4); // the first good one, two refused, one that went through
    expect(reports.map((r) => [r.name, r.info.attempt, r.info.pendingKeys])).toEqual([
      ['AbortError', 1, 4],
      ['QuotaExceededError', 2, 4],
    ]);
    expect(warn).toHaveBeenCalledTimes(2);
    await store.close();

    const again = await open(factory);
    expect(['a', 'b', 'c', 'd'].map((k) => again.getItem(k))).toEqual(['a3', 'b3', null, 'd3']);
  });

  it('writes at once when the page is hidden or left, cutting a back-off short', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { factory, state } = testIdb();
    // Timers that never fire: only the page events can get the writes out.
    const timers = { setTimeout: () => 0 as unknown as TimerHandle, clearTimeout: () => undefined };
    const page = new EventTarget();
    const errors: unknown[] = [];
    const store = await open(factory, { timers, pageEvents: page, onWriteError: (e) => errors.push(e) });

    state.refuse.push('abort');
    store.setItem('k', '1');
    expect(state.readwrite).toBe(0);
    page.dispatchEvent(new Event('visibilitychange'));
    expect(state.readwrite).toBe(1); // started inside the event, not a tick later
    await vi.waitFor(() => expect(errors).toHaveLength(1));

    store.setItem('k', '2');
    page.dispatchEvent(new Event('pagehide'));
    expect(state.readwrite).toBe(2);
    await store.close();
    expect((await open(factory)).getItem('k')).toBe('2');
  });
});
