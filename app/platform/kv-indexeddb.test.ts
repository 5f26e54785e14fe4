/*
 * Runs the IndexedDB store against an in-memory IndexedDB and judges it by what a second store,
 * opened on the same factory, reads back. A wrapper around the factory counts transactions and
 * injects refusals, so a test can tell when the store went to the database as well as what ended
 * up there. The usual path is to open a store, write, flush or close, then open again. Opened
 * stores are collected in one shared list, which is emptied and closed after each test. The last
 * block runs a shared set of contract cases twice, once for each way a store can load at start.
 */
import { IDBFactory as FakeFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersistentStore } from './kv';
import { kvContract } from './kv-contract';
import { IndexedDbStore, openIndexedDbStore, type IndexedDbStoreOptions, type WriteErrorInfo } from './kv-indexeddb';
import type { TimerHandle } from './timers';

type Refusal = 'abort' | 'quota';

/**
 * A real (in-memory) IndexedDB whose connections count readwrite transactions and can refuse the next
 * ones: "abort" aborts the transaction after its writes were made, "quota" makes its first put throw
 * QuotaExceededError as a full disk does.
 */
function testIdb() {
  // A new factory for each call keeps tests apart, while its databases outlive the stores closed
  // on it. That is what lets a later open with the same factory see earlier writes.
  const inner = new FakeFactory() as unknown as IDBFactory;
  const state = {
    readwrite: 0,
    copies: 0,
    refuse: [] as Refusal[],
    /** Called as each readwrite transaction is made, with its number. */
    onReadwrite: undefined as ((n: number) => void) | undefined,
  };
  // Patches the connection object itself, so it has to be done again for each one that opens. The
  // original is bound because it is called below as a plain function and would otherwise lose its
  // `this`.
  const patch = (db: IDBDatabase) => {
    const original = db.transaction.bind(db);
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode, opts?: IDBTransactionOptions) => {
      const tx = original(names, mode, opts);
      // The writes of records; the packed copy's own transactions are counted apart.
      if (mode !== 'readwrite') return tx;
      // The store writes records with the scope ['kv', 'packed'] and its copy with 'packed' alone,
      // so the presence of 'kv' tells the two apart. A test that used another object store name
      // would have its writes counted as copies.
      if (!(Array.isArray(names) ? names : [names]).includes('kv')) {
        state.copies++;
        return tx;
      }
      state.readwrite++;
      // Runs after the transaction exists but before the store puts any request into it. By then
      // the store has already moved the batch from waiting to in flight, so a flush called from
      // this hook meets it there.
      state.onReadwrite?.(state.readwrite);
      // Takes one refusal per write transaction, in the order pushed. An empty list gives
      // undefined and the transaction goes through untouched. Copies returned earlier and never
      // use one up.
      const refusal = state.refuse.shift();
      if (refusal === 'abort') {
        // Refused as the commit is asked for, or in the next microtask when it is not.
        let aborted = false;
        // Both the store's commit call and the queued microtask end up here. The flag lets the
        // first one through, since aborting a finished transaction throws InvalidStateError.
        const abort = () => {
          if (aborted) return;
          aborted = true;
          tx.abort();
        };
        (tx as IDBTransaction & { commit?: () => void }).commit = abort;
        queueMicrotask(abort);
      }
      if (refusal === 'quota') {
        const objectStore = tx.objectStore.bind(tx);
        // The throw happens inside the store's own call to put, so it reaches the store's catch
        // block, which aborts the transaction and rejects with this same exception. Deletes are
        // not patched: a batch of removals alone would fail at the put of the stamp that follows
        // them.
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
      // Registered before the request is handed back, so the connection is patched before the
      // caller's own success handler receives it and can make a transaction.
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
/**
 * Defaults suited to tests: no page events and a back-off of 1 ms. `extra` is spread last so a
 * test can override either. Calling it twice with one factory and the same name opens the same
 * database again.
 */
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
    // Set and removed before the queue goes out, so the two fold into a single removal of a key
    // the database never held.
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
    // Leaves a version 1 database without 'kv' or 'packed'. The store opens it as it is, finds
    // them missing, closes it and opens version 1 + 1 = 2, whose upgrade creates the two and
    // leaves 'other' in place.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('old', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('other');
      req.onsuccess = () => {
        // Must be closed before the store opens: a connection left open would hold up the upgrade
        // to version 2.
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

  // `last` is the outcome of the final step alone, with null for an absent key. The row ending in
  // '' after a removal would catch a store that treats the empty text as absent.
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
        // Gives a leading removal something to remove. Without it, the first step of [null, '1']
        // would find the key absent from the mirror and queue nothing.
        store.setItem('k', 'before');
        await store.flush();
        for (const s of steps) {
          if (s === null) store.removeItem('k');
          else store.setItem('k', s);
          // A tick between writes puts the next one behind a transaction still in flight.
          if (spread) await tick();
        }
        // The mirror is checked first, then the database through a second store, as either could
        // be right while the other is wrong.
        expect(store.getItem('k')).toBe(last);
        await store.close();
        expect((await open(factory)).getItem('k')).toBe(last);
      });
    }
  }

  it('writes one tick as one transaction, and what comes during it as one more', async () => {
    const { factory, state } = testIdb();
    // The limit lies above the 500 keys written below. With the default of 250 they would be split
    // and the count of one transaction would not hold.
    const store = await open(factory, { maxBatchKeys: 1000 });
    for (let i = 0; i < 500; i++) store.setItem(`followup_${i}`, `{"i":${i}}`);
    // Makes 501 writes of 500 keys: the later value replaces the queued one instead of adding an
    // entry.
    store.setItem('followup_0', 'changed');
    await tick(); // the batch is now in flight
    expect(state.readwrite).toBe(1);
    // With a batch in flight these removals schedule nothing themselves; they go out when that
    // batch commits. They take write numbers 502 to 551, so the first commit settles writes up to
    // 501 and a flush aimed at 551 keeps waiting.
    for (let i = 0; i < 50; i++) store.removeItem(`followup_${i}`);
    // A flush made just as the removals go out must still wait for them.
    let pendingAtFlush: Promise<number> | undefined;
    state.onReadwrite = (n) => {
      // Nothing is waiting in the queue at this moment, as the removals are in flight. A flush
      // that looked at the queue alone would resolve too early and report 50 pending keys instead
      // of 0.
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

  it('writes nothing for a value the key already holds or a key that is absent, and still ends on the newest of a change and its undoing', async () => {
    const { factory, state } = testIdb();
    const store = await open(factory);
    store.setItem('patient_1', 'a');
    await store.flush();
    const before = state.readwrite;
    // A download that brings the same records again, and clears a list that is not there.
    store.setItem('patient_1', 'a');
    store.removeItem('del_patients_7');
    await store.flush();
    expect(state.readwrite).toBe(before);
    // Changed, then changed back while the change is on its way: the store holds the value set last.
    store.setItem('patient_1', 'b');
    await tick();
    // The comparison is with the mirror, which holds 'b' by now, and not with the last committed
    // value. Comparing with the database could skip this write and let 'b' be the value that
    // stays.
    store.setItem('patient_1', 'a');
    await store.flush();
    await store.close();
    expect((await open(factory)).getItem('patient_1')).toBe('a');
  });

  it('writes a large batch as several transactions, and shares one among writes that keep coming', async () => {
    const { factory, state } = testIdb();
    // 250 keys at 100 per transaction make batches of 100, 100 and 50, hence the 3 expected below.
    const store = await open(factory, { maxBatchKeys: 100, batchSpacingMs: 40 });
    for (let i = 0; i < 250; i++) store.setItem(`patient_${i}`, `{"i":${i}}`);
    let flushedEarly = false;
    // The pending count is read in the callback, at the moment the flush resolves, so a flush that
    // resolved after the first batch would show up as false.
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
    // Twenty pauses of 5 ms last at least 100 ms, and starts 40 ms apart fit about three or four
    // times into that. The bound of 6 leaves room for slow timers yet stays far below one
    // transaction per reply.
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
    // Queued after the first flush, so the transaction for a1, b1 and c1 succeeds and the next two
    // are refused.
    state.refuse.push('abort', 'quota');

    store.setItem('a', 'a2');
    store.removeItem('b');
    let flushed = false;
    // Waits for write 5, the removal of b, which is itself never committed: newer writes of a and
    // b replace both refused ones. The flush resolves once a commit leaves nothing numbered 5 or
    // lower outstanding.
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
    // Four keys both times: the refused a and b are dropped in favour of their newer writes,
    // leaving a, b, d and the removal of c. The attempt number grows because no commit came
    // between to reset it.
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

    // The back-off timer is set and will not fire, so this write schedules nothing and replaces
    // the refused '1' in the queue. Only the page event below clears the back-off and sends it.
    store.setItem('k', '2');
    page.dispatchEvent(new Event('pagehide'));
    expect(state.readwrite).toBe(2);
    await store.close();
    expect((await open(factory)).getItem('k')).toBe('2');
  });

  it('puts every write waiting behind a running transaction into one more as the page is left', async () => {
    const { factory, state } = testIdb();
    // Timers that never fire, as on a page being torn down: nothing after the event gets a tick.
    const timers = { setTimeout: () => 0 as unknown as TimerHandle, clearTimeout: () => undefined };
    const page = new EventTarget();
    const store = await open(factory, { timers, pageEvents: page });
    store.setItem('patient_0', 'first');
    // Starts the first transaction directly, since the timer that would normally do so never
    // fires.
    void store.flush();
    expect(state.readwrite).toBe(1);
    // With patient_0 written again, 301 keys wait, more than the default limit of 250. Leaving the
    // page ignores that limit, so they still make one transaction.
    for (let i = 1; i <= 300; i++) store.setItem(`patient_${i}`, `p${i}`);
    store.setItem('patient_0', 'changed');
    store.removeItem('gone');
    page.dispatchEvent(new Event('pagehide'));
    expect(state.readwrite).toBe(2); // beside the one in flight, inside the event

    // Opened without closing the first store. Its reads overlap the scope of both write
    // transactions and were asked for later, so IndexedDB runs them after the two.
    const next = await open(factory, {}, 'app');
    expect(next.getItem('patient_0')).toBe('changed');
    expect(Array.from({ length: 300 }, (_, i) => next.getItem(`patient_${i + 1}`))).toEqual(
      Array.from({ length: 300 }, (_, i) => `p${i + 1}`),
    );
  });

  it('retries an older refused transaction without undoing what a newer one beside it wrote', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { factory, state } = testIdb();
    const page = new EventTarget();
    const store = await open(factory, { pageEvents: page });
    state.refuse.push('abort');
    store.setItem('k', 'old');
    store.setItem('only-old', 'kept');
    const flushed = store.flush();
    store.setItem('k', 'new');
    page.dispatchEvent(new Event('pagehide'));
    // This flush covers writes 1 and 2. The refused 'old' is dropped because write 3 of the same
    // key is newer, while 'only-old' goes back to the queue, so the flush waits for its retry even
    // when the newer transaction has committed.
    await flushed;
    expect(state.readwrite).toBe(3); // refused, the one beside it, the retry
    expect(store.stats.pendingKeys).toBe(0);
    await store.close();
    const again = await open(factory);
    expect([again.getItem('k'), again.getItem('only-old')]).toEqual(['new', 'kept']);
  });

  describe('packed copy', () => {
    /** Puts a value straight into the database, as another connection of the same origin could. */
    async function putRaw(factory: IDBFactory, name: string, storeName: string, value: unknown, key: string) {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = factory.open(name);
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction(storeName, 'readwrite');
        tx.objectStore(storeName).put(value, key);
        // Waits for the transaction and not just the put, so the value is committed before a store
        // opens to read it.
        tx.oncomplete = resolve;
      });
      db.close();
    }

    it('starts from the copy once writes rested, and from the records after any later write', async () => {
      const { factory, state } = testIdb();
      const first = await open(factory, { copyAfterMs: 0 });
      expect(first.loadedFromCopy).toBe(false);
      for (let i = 0; i < 300; i++) first.setItem(`patient_${i}`, `{"i":${i}}`);
      first.setItem('empty', '');
      await first.flush();
      await vi.waitFor(() => expect(state.copies).toBe(1));
      // The counter rises when the copy's transaction is made, not when it commits. Closing waits
      // for a running copy, so the next start can rely on it.
      await first.close();

      // A wait of a minute keeps this store from making a copy of its own after its writes. The
      // old copy stays behind with a stamp that no longer matches, which is what sends the third
      // store to the records.
      const second = await open(factory, { copyAfterMs: 60_000 });
      expect(second.loadedFromCopy).toBe(true);
      expect([second.getItem('patient_0'), second.getItem('patient_299'), second.getItem('empty')]).toEqual(['{"i":0}', '{"i":299}', '']);
      second.setItem('patient_0', 'changed');
      second.removeItem('patient_1');
      await second.close();

      const third = await open(factory);
      expect(third.loadedFromCopy).toBe(false);
      expect([third.getItem('patient_0'), third.getItem('patient_1'), third.getItem('patient_2')]).toEqual(['changed', null, '{"i":2}']);
    });

    it('is made again no sooner than its spacing while the page is in view, and at once when it is hidden', async () => {
      const { factory, state } = testIdb();
      const page = new EventTarget();
      const store = await open(factory, { pageEvents: page, copyAfterMs: 0, copyEveryMs: 60_000 });
      store.setItem('k', '1');
      await vi.waitFor(() => expect(state.copies).toBe(1));
      store.setItem('k', '2');
      await store.flush();
      await new Promise((r) => setTimeout(r, 30));
      expect(state.copies).toBe(1);
      // Going out of sight skips the copy timer and its spacing. The store takes this event as
      // hiding unless a document reports itself 'visible'.
      page.dispatchEvent(new Event('visibilitychange'));
      expect(state.copies).toBe(2);
      await store.close();
      const again = await open(factory);
      expect([again.loadedFromCopy, again.getItem('k')]).toEqual([true, '2']);
    });

    it('made as the page is hidden holds the write still on its way, and none is made when that write fails', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      for (const refused of [false, true]) {
        const { factory, state } = testIdb();
        const page = new EventTarget();
        const store = await open(factory, { pageEvents: page, copyAfterMs: 60_000 });
        if (refused) state.refuse.push('abort');
        store.setItem('k', 'last');
        page.dispatchEvent(new Event('visibilitychange'));
        expect([state.readwrite, state.copies]).toEqual([1, 1]); // the write's transaction first, then the copy's
        await store.close(); // after the retry, when refused
        const again = await open(factory);
        // When refused, the database never receives the write's stamp, so the copy waiting behind
        // it finds an older one and aborts. The retry then saves the record, but the next copy is
        // a minute off, so the start reads the records.
        expect([again.getItem('k'), again.loadedFromCopy]).toEqual(['last', !refused]);
        await again.close();
      }
    });

    it('is not made once another connection wrote, before or after this store\'s last write, nor used when malformed', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { factory } = testIdb();
      const page = new EventTarget();
      const a = await open(factory, { pageEvents: page, copyAfterMs: 60_000 });
      a.setItem('mine', '1');
      await a.flush();
      const b = await open(factory, { copyAfterMs: 60_000 });
      b.setItem('theirs', '2');
      await b.close();
      // a's mirror lacks b's write: its copy must not be put.
      page.dispatchEvent(new Event('visibilitychange'));
      await a.close();
      const again = await open(factory, { copyAfterMs: 0 });
      expect([again.loadedFromCopy, again.getItem('mine'), again.getItem('theirs')]).toEqual([false, '1', '2']);
      await again.close(); // the copy made at open, from the records

      // The other connection's write came before a's next one: a's later copy still lacks it.
      const c = await open(factory, { pageEvents: page, copyAfterMs: 60_000 });
      const d = await open(factory, { copyAfterMs: 60_000 });
      d.setItem('before', '3');
      await d.close();
      // This write puts c's stamp over d's, so a check made only at copy time would find the
      // expected stamp and miss d. The write looks at the stamp before replacing it, and from then
      // on c makes no copy.
      c.setItem('after', '4');
      await c.flush();
      page.dispatchEvent(new Event('visibilitychange'));
      await c.close();
      const later = await open(factory, { copyAfterMs: 60_000 });
      expect([later.getItem('before'), later.getItem('after'), later.getItem('theirs')]).toEqual(['3', '4', '2']);
      await later.close();

      // The first has one key and no value, the second a value that is not a text, and the third
      // is no object at all.
      for (const broken of [{ keys: ['mine'], values: [] }, { keys: ['mine'], values: [7] }, 'text']) {
        const { stamp } = await new Promise<{ stamp: string }>((resolve) => {
          const req = factory.open('app');
          req.onsuccess = () => {
            const get = req.result.transaction('packed').objectStore('packed').get('stamp');
            get.onsuccess = () => {
              req.result.close();
              resolve({ stamp: get.result as string });
            };
          };
        });
        // The current stamp is added to the two objects so that they are turned down for their
        // shape and not for their age.
        await putRaw(factory, 'app', 'packed', typeof broken === 'string' ? broken : { stamp, ...broken }, 'copy');
        const reopened = await open(factory, { copyAfterMs: 60_000 });
        expect([reopened.loadedFromCopy, reopened.getItem('theirs')]).toEqual([false, '2']);
        await reopened.close();
      }
    });

    it('comes to a database of records written before there was a copy', async () => {
      const { factory } = testIdb();
      await new Promise<void>((resolve) => {
        const req = factory.open('app', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv').put('张三', 'patient_1');
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
      });
      const store = await open(factory, { copyAfterMs: 0 });
      expect([store.loadedFromCopy, store.getItem('patient_1')]).toEqual([false, '张三']);
      // Each try opens a new store, because the choice between copy and records is made once, at
      // open. The long wait keeps these probes from making the copy they look for, and closing
      // before the assertion leaves no connection behind after a failed try.
      await vi.waitFor(async () => {
        const again = await openIndexedDbStore('app', { factory, pageEvents: null, copyAfterMs: 60_000 });
        const fromCopy = again.loadedFromCopy;
        await again.close();
        expect(fromCopy).toBe(true);
      });
    });
  });
});

describe('the IndexedDB form keeps the key-value contract', () => {
  // A start reads the records one by one, or the packed copy that a page going out of sight leaves.
  for (const start of ['records', 'packed copy'] as const) {
    it.each(kvContract.map((c) => [c.name, c] as const))(`%s (next start from its ${start})`, async (_name, c) => {
      const factory = new FakeFactory() as unknown as IDBFactory;
      const pageEvents = new EventTarget();
      const openNamed = async (name: string) => {
        const store = await openIndexedDbStore(name, { factory, pageEvents, retryDelayMs: () => 1 });
        opened.push(store);
        return store;
      };
      const reopen = async (store: PersistentStore) => {
        const own = store as IndexedDbStore;
        // The event sends waiting writes first and then makes the copy from the mirror, and the
        // close below waits for both. Without the event, a case that reopens within the default
        // 3000 ms rest finds no copy.
        if (start === 'packed copy') pageEvents.dispatchEvent(new Event('visibilitychange'));
        await own.close();
        const again = await openNamed(own.dbName);
        // Guards the test itself: if the store loaded the other way, a case could pass without
        // having tried the start it is named for.
        expect(again.loadedFromCopy, 'started from the packed copy').toBe(start === 'packed copy');
        return again;
      };
      // Both names live in one factory, so a case can check that two stores keep their keys apart.
      await c.run(await openNamed('app'), { other: () => openNamed('system'), reopen });
    });
  }
});
