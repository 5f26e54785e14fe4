import type { PersistentStore } from './kv';
import { systemTimers, type TimerHandle, type Timers } from './timers';

/*
 * The browser form of the key-value stores.
 *
 * Every key and value of one IndexedDB object store is read into a Map when the store opens, before
 * the first screen, so that reads stay synchronous. A write changes the Map at once and joins a queue;
 * the queue goes to IndexedDB as one readwrite transaction in the task after the write, with repeated
 * writes of one key folded into the last one. One transaction is in flight at a time, so batches commit
 * in the order they were made; only when the page goes away does a second one start beside it (below).
 *
 * Two bounds keep bursts cheap. While writes keep coming (the replies of an upload run, one every few
 * milliseconds), a transaction starts at most every `batchSpacingMs`, so the writes of several replies
 * share one. A batch of many keys (a download of thousands of patients) goes as transactions of at most
 * `maxBatchKeys` keys, one after another, so that no single task puts them all and the page can draw
 * in between.
 *
 * Reading thousands of records one by one is most of a start with a large practice (IndexedDB pays per
 * record), so the store also keeps a packed copy: every key and value in two arrays, one record in a
 * second object store. Each write transaction also puts a new stamp there, in the same transaction;
 * the copy carries the stamp it was made at, and a start uses it only while the two agree, reading the
 * records otherwise. The copy is made once writes have rested for a while, and when the page is hidden,
 * from the mirror as it stands when every write of it is in a transaction already made:
 * IndexedDB runs transactions over the same object store in the order they were made, and the copy's
 * transaction puts it only if the stamp it finds is the one of the last write this store made. Once a
 * write or a copy finds a stamp this store did not put (another tab wrote), it makes no copy again.
 *
 * A transaction that IndexedDB refuses (quota, abort, a closed connection) is reported and tried again
 * after a growing pause; its writes stay queued ahead of anything written since, and nothing is
 * dropped. Meanwhile the Map keeps serving every screen.
 *
 * What a closed page can lose: writes not yet committed when the page went away (at most the spacing
 * and the transactions still to go). When the page is hidden ("visibilitychange") or left ("pagehide"),
 * the last moment a page is sure to run code, every waiting write goes into a transaction at once, even
 * while another is still in flight (IndexedDB commits the two in the order they were made), and the
 * transaction is told to commit without waiting for more requests. A browser that kills the page before
 * that (a crash, the OS reclaiming memory) loses at most that tick, or the writes held back by a refusal
 * that had not cleared yet. Callers that tell the doctor a change is saved wait for `flush()` first.
 *
 * With two transactions in flight the older one can be refused after the newer one committed: its writes
 * go back to the queue only for keys that nothing newer wrote, so a retry never undoes a later write.
 */

export interface WriteErrorInfo {
  /** Failures in a row, 1 for the first. */
  attempt: number;
  /** Milliseconds until the next attempt. */
  retryInMs: number;
  /** Keys still waiting to be written. */
  pendingKeys: number;
}

export interface IndexedDbStoreOptions {
  /** The IndexedDB to use; the page's own when left out. */
  factory?: IDBFactory;
  /** The object store inside the database. */
  storeName?: string;
  /** Told of every refused transaction, before it is tried again. */
  onWriteError?: (error: unknown, info: WriteErrorInfo) => void;
  /** Keys one transaction writes at most; the rest follow in the next ones. */
  maxBatchKeys?: number;
  /** Milliseconds writes rest before the packed copy is brought up to date. */
  copyAfterMs?: number;
  /** Milliseconds at least between two copies made while the page is in view (each costs the page about 12 ms a megabyte). */
  copyEveryMs?: number;
  /** While writes keep coming, milliseconds between the starts of two transactions. */
  batchSpacingMs?: number;
  /** The clock of the spacing. */
  now?: () => number;
  /** Pause before attempt `attempt + 1` after `attempt` failures in a row. */
  retryDelayMs?: (attempt: number) => number;
  /** Passed to every readwrite transaction; the browser's default when left out. */
  durability?: IDBTransactionDurability;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * Where "visibilitychange" and "pagehide" arrive (the window, which also sees the document's
   * visibilitychange); null to listen to nothing.
   */
  pageEvents?: EventTarget | null;
}

export interface IndexedDbStoreStats {
  /** Readwrite transactions committed. */
  commits: number;
  /** Readwrite transactions refused. */
  failures: number;
  /** Keys written to the Map and not yet committed. */
  pendingKeys: number;
}

const DEFAULT_STORE_NAME = 'kv';
/** The object store of the packed copy and the stamp of the last write. */
const PACKED_STORE = 'packed';
const STAMP_KEY = 'stamp';
const COPY_KEY = 'copy';
export const DEFAULT_MAX_BATCH_KEYS = 250;
export const DEFAULT_BATCH_SPACING_MS = 40;
export const DEFAULT_COPY_AFTER_MS = 3000;
export const DEFAULT_COPY_EVERY_MS = 30_000;

interface PackedCopy {
  stamp: string;
  keys: string[];
  values: string[];
}

/** A value no other write has used (getRandomValues works outside secure contexts too, unlike randomUUID). */
function newStamp(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** A queued write: its value (null removes the key) and the number of the write. */
interface Queued {
  value: string | null;
  seq: number;
}

export function defaultRetryDelayMs(attempt: number): number {
  return Math.min(30_000, 250 * 2 ** Math.max(0, attempt - 1));
}

function errorName(err: unknown): string {
  if (err && typeof err === 'object' && 'name' in err) return String((err as { name: unknown }).name);
  return String(err);
}

function requestError(req: IDBRequest | IDBTransaction, fallback: string): DOMException | Error {
  return req.error ?? new Error(fallback);
}

/** Opens the database and makes sure it holds the object stores, upgrading it when it does not. */
function openDatabase(factory: IDBFactory, dbName: string, storeName: string): Promise<IDBDatabase> {
  const hasStores = (db: IDBDatabase) => db.objectStoreNames.contains(storeName) && db.objectStoreNames.contains(PACKED_STORE);
  const open = (version?: number) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = version === undefined ? factory.open(dbName) : factory.open(dbName, version);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [storeName, PACKED_STORE]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(requestError(req, `opening ${dbName} failed`));
      req.onblocked = () => console.warn(`kv store ${dbName}: waiting for another connection to close`);
    });
  return open().then((db) => {
    if (hasStores(db)) return db;
    const next = db.version + 1;
    db.close();
    return open(next);
  });
}

/** Where the browser has it (Chromium 141 on), keys and values in one pass over the store. */
interface StoreWithRecords {
  getAllRecords?(): IDBRequest<Array<{ key: IDBValidKey; value: unknown }>>;
}

/** The mirror from the packed copy, or null when there is none or it is older than the last write. */
function loadCopy(db: IDBDatabase): Promise<{ stamp: string | undefined; mirror: Map<string, string> | null }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(PACKED_STORE, 'readonly');
    const os = tx.objectStore(PACKED_STORE);
    const stamp = os.get(STAMP_KEY);
    const copy = os.get(COPY_KEY);
    tx.oncomplete = () => {
      const s: unknown = stamp.result;
      const c = copy.result as Partial<PackedCopy> | undefined;
      const current = typeof s === 'string' ? s : undefined;
      if (
        current === undefined ||
        !c ||
        c.stamp !== current ||
        !Array.isArray(c.keys) ||
        !Array.isArray(c.values) ||
        c.keys.length !== c.values.length
      ) {
        resolve({ stamp: current, mirror: null });
        return;
      }
      const { keys, values } = c;
      const mirror = new Map<string, string>();
      for (let i = 0; i < keys.length; i++) {
        const key: unknown = keys[i];
        const value: unknown = values[i];
        if (typeof key !== 'string' || typeof value !== 'string') {
          resolve({ stamp: current, mirror: null });
          return;
        }
        mirror.set(key, value);
      }
      resolve({ stamp: current, mirror });
    };
    tx.onabort = () => reject(requestError(tx, `reading the packed copy of ${db.name} failed`));
  });
}

function loadAll(db: IDBDatabase, storeName: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly');
    const os = tx.objectStore(storeName) as IDBObjectStore & StoreWithRecords;
    const map = new Map<string, string>();
    let skipped = 0;
    const take = (key: IDBValidKey, value: unknown) => {
      if (typeof key === 'string' && typeof value === 'string') map.set(key, value);
      else skipped++;
    };
    let read: () => void;
    if (typeof os.getAllRecords === 'function') {
      // The whole store is most of a start with a large practice: one pass instead of two.
      const records = os.getAllRecords();
      read = () => {
        for (const r of records.result) take(r.key, r.value);
      };
    } else {
      // Both requests run in one transaction, so keys and values come from the same state and order.
      const keys = os.getAllKeys();
      const values = os.getAll();
      read = () => {
        const vs = values.result as unknown[];
        keys.result.forEach((key, i) => take(key, vs[i]));
      };
    }
    tx.oncomplete = () => {
      read();
      if (skipped) console.warn(`kv store ${db.name}: ${skipped} records that are not texts were left out`);
      resolve(map);
    };
    tx.onabort = () => reject(requestError(tx, `reading ${db.name} failed`));
  });
}

/** A synchronous mirror of one IndexedDB object store. */
export class IndexedDbStore implements PersistentStore {
  /** Writes not yet handed to a transaction, oldest first (a key moves back with each new write). */
  private pending = new Map<string, Queued>();
  /** Transactions made and not yet answered, oldest first: one at most, but for the page going away. */
  private inFlight: Array<Map<string, Queued>> = [];
  /** Number of the latest write, and the number up to which every write is committed. */
  private seq = 0;
  private committedSeq = 0;
  /** When the last transaction started, for the spacing. */
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly maxBatchKeys: number;
  private readonly batchSpacingMs: number;
  private waiters: Array<{ seq: number; resolve: () => void }> = [];
  private tickTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private attempt = 0;
  private commits = 0;
  private failures = 0;
  private closed = false;
  /** The stamp of the newest write transaction made (committed or on its way), as the database will hold it. */
  private stamp: string | undefined;
  /** Stamps of this store's aborted write transactions, each with the stamp the database kept instead. */
  private readonly abortedStamps = new Map<string, string | undefined>();
  /** Whether the packed copy holds the state of that stamp. */
  private copyCurrent: boolean;
  /** Set once another connection's write is seen. */
  private sharedWrites = false;
  /** The copy's transaction while one runs. */
  private copying: Promise<void> | null = null;
  private copyTimer: TimerHandle | undefined;
  private lastCopy = Number.NEGATIVE_INFINITY;
  private readonly copyAfterMs: number;
  private readonly copyEveryMs: number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly onPageEvent = (event: Event) => {
    this.commitNow();
    // Going out of sight is how a session on a phone usually ends: the next start finds a current copy.
    // (A page being unloaded cannot wait for the copy's check; its transaction would only be aborted.)
    if (event.type === 'visibilitychange' && globalThis.document?.visibilityState !== 'visible') this.makeCopy();
  };

  private constructor(
    private db: IDBDatabase | null,
    private readonly mirror: Map<string, string>,
    private readonly factory: IDBFactory,
    readonly dbName: string,
    private readonly storeName: string,
    private readonly options: IndexedDbStoreOptions,
    private readonly pageEvents: EventTarget | null,
    loaded: { stamp: string | undefined; fromCopy: boolean },
  ) {
    this.stamp = loaded.stamp;
    this.copyCurrent = loaded.fromCopy;
    this.loadedFromCopy = loaded.fromCopy;
    this.copyAfterMs = Math.max(0, options.copyAfterMs ?? DEFAULT_COPY_AFTER_MS);
    this.copyEveryMs = Math.max(0, options.copyEveryMs ?? DEFAULT_COPY_EVERY_MS);
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => Date.now());
    this.maxBatchKeys = Math.max(1, options.maxBatchKeys ?? DEFAULT_MAX_BATCH_KEYS);
    this.batchSpacingMs = Math.max(0, options.batchSpacingMs ?? DEFAULT_BATCH_SPACING_MS);
    if (db) this.watch(db);
    pageEvents?.addEventListener('visibilitychange', this.onPageEvent);
    pageEvents?.addEventListener('pagehide', this.onPageEvent);
    if (!this.copyCurrent) this.scheduleCopy();
  }

  /** Whether this store started from its packed copy rather than from the records one by one. */
  readonly loadedFromCopy: boolean;

  /** @internal use openIndexedDbStore */
  static async open(dbName: string, options: IndexedDbStoreOptions = {}): Promise<IndexedDbStore> {
    const factory = options.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const storeName = options.storeName ?? DEFAULT_STORE_NAME;
    const db = await openDatabase(factory, dbName, storeName);
    let mirror: Map<string, string>;
    let stamp: string | undefined;
    let fromCopy = false;
    try {
      const copy = await loadCopy(db);
      stamp = copy.stamp;
      fromCopy = copy.mirror !== null;
      mirror = copy.mirror ?? (await loadAll(db, storeName));
    } catch (err) {
      db.close();
      throw err;
    }
    const pageEvents =
      options.pageEvents !== undefined ? options.pageEvents : typeof window !== 'undefined' ? window : null;
    return new IndexedDbStore(db, mirror, factory, dbName, storeName, options, pageEvents, { stamp, fromCopy });
  }

  getItem(key: string): string | null {
    const v = this.mirror.get(key);
    return v === undefined ? null : v;
  }

  setItem(key: string, value: string): void {
    this.assertOpen();
    const text = String(value);
    // The mirror holds the newest value of every key, written or on its way: the same text again writes nothing.
    if (this.mirror.get(key) === text) return;
    this.mirror.set(key, text);
    this.queue(key, text);
  }

  removeItem(key: string): void {
    this.assertOpen();
    // Absent from the mirror: absent in the database too, or its removal is on its way already.
    if (!this.mirror.delete(key)) return;
    this.queue(key, null);
  }

  /**
   * Resolves once every write made so far is committed. Starts the pending transaction at once instead
   * of waiting for the tick. While IndexedDB keeps refusing, it waits (the writes are not given up).
   */
  flush(): Promise<void> {
    const target = this.seq;
    if (this.committedSeq >= target) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push({ seq: target, resolve }));
    if (this.retryTimer === undefined) this.run();
    return done;
  }

  get stats(): IndexedDbStoreStats {
    const keys = new Set(this.pending.keys());
    for (const batch of this.inFlight) for (const key of batch.keys()) keys.add(key);
    return { commits: this.commits, failures: this.failures, pendingKeys: keys.size };
  }

  /** Flushes, stops listening to the page and closes the connection (tools and tests). */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.copying;
    if (this.copyTimer !== undefined) this.timers.clearTimeout(this.copyTimer);
    this.copyTimer = undefined;
    this.pageEvents?.removeEventListener('visibilitychange', this.onPageEvent);
    this.pageEvents?.removeEventListener('pagehide', this.onPageEvent);
    this.db?.close();
    this.db = null;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`kv store ${this.dbName} is closed`);
  }

  private queue(key: string, value: string | null): void {
    // Deleting first moves the key to the end, so the batch keeps the order of the last writes.
    this.pending.delete(key);
    this.pending.set(key, { value, seq: ++this.seq });
    if (this.inFlight.length === 0) this.schedule();
  }

  /** The next transaction: in the next task, or once the spacing since the last start has passed. */
  private schedule(): void {
    if (this.tickTimer !== undefined || this.retryTimer !== undefined || this.pending.size === 0) return;
    // A backlog of full batches goes on at once; a trickle of writes waits for the spacing.
    const delay = this.pending.size >= this.maxBatchKeys ? 0 : Math.max(0, this.lastStart + this.batchSpacingMs - this.now());
    this.tickTimer = this.timers.setTimeout(() => this.run(), delay);
  }

  /** The page is going away or out of sight: write now, all of it, without waiting for a tick or a back-off. */
  private commitNow(): void {
    if (this.retryTimer !== undefined) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.run(true);
  }

  private run(all = false): void {
    if (this.tickTimer !== undefined) {
      this.timers.clearTimeout(this.tickTimer);
      this.tickTimer = undefined;
    }
    // Leaving the page does not wait for the transaction in flight: what waits behind it would be lost.
    if (!all && (this.inFlight.length > 0 || this.retryTimer !== undefined)) return;
    if (this.pending.size === 0) return;
    let batch: Map<string, Queued>;
    if (all || this.pending.size <= this.maxBatchKeys) {
      batch = this.pending;
      this.pending = new Map();
    } else {
      batch = new Map();
      for (const [key, queued] of this.pending) {
        if (batch.size === this.maxBatchKeys) break;
        batch.set(key, queued);
      }
      for (const key of batch.keys()) this.pending.delete(key);
    }
    this.inFlight.push(batch);
    this.lastStart = this.now();
    const db = this.db;
    const written = db ? this.write(db, batch) : this.reconnect().then((d) => this.write(d, batch));
    written.then(
      () => this.committed(batch),
      (err: unknown) => this.refused(batch, err),
    );
  }

  private write(db: IDBDatabase, batch: Map<string, Queued>): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        const scope = [this.storeName, PACKED_STORE];
        tx = this.options.durability
          ? db.transaction(scope, 'readwrite', { durability: this.options.durability })
          : db.transaction(scope, 'readwrite');
      } catch (err) {
        // The connection is gone (closed by the browser or for a version change): open a new one next time.
        if (this.db === db) this.db = null;
        reject(err);
        return;
      }
      const previous = this.stamp;
      const stamp = newStamp();
      tx.oncomplete = () => resolve();
      tx.onabort = () => {
        // Not written: the database keeps the stamp it had.
        this.abortedStamps.set(stamp, previous);
        if (this.stamp === stamp) this.stamp = previous;
        reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
      };
      try {
        const packed = tx.objectStore(PACKED_STORE);
        // A stamp other than this store's last one: another connection wrote, which this mirror may lack.
        const found = packed.get(STAMP_KEY);
        found.onsuccess = () => {
          if (!this.sameStamp(found.result, previous)) this.writtenElsewhere();
        };
        const os = tx.objectStore(this.storeName);
        for (const [key, { value }] of batch) {
          if (value === null) os.delete(key);
          else os.put(value, key);
        }
        // From here the copy is older than the records; a copy made later checks for this stamp.
        packed.put(stamp, STAMP_KEY);
        this.stamp = stamp;
        this.copyCurrent = false;
        // Nothing more goes into it: the browser can commit now rather than when this task ends.
        (tx as IDBTransaction & { commit?: () => void }).commit?.();
      } catch (err) {
        tx.onabort = null;
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(err);
      }
    });
  }

  private committed(batch: Map<string, Queued>): void {
    this.settle(batch);
    this.attempt = 0;
    this.commits++;
    // The oldest write not yet committed, waiting or in flight, bounds what is committed.
    let oldest = this.seq + 1;
    for (const queued of this.pending.values()) oldest = Math.min(oldest, queued.seq);
    for (const other of this.inFlight) for (const queued of other.values()) oldest = Math.min(oldest, queued.seq);
    const upTo = oldest - 1;
    this.committedSeq = Math.max(this.committedSeq, upTo);
    const done = this.waiters.filter((w) => w.seq <= upTo);
    this.waiters = this.waiters.filter((w) => w.seq > upTo);
    for (const w of done) w.resolve();
    if (this.inFlight.length > 0) return;
    // Writes made while this transaction ran go out as the next batch.
    this.schedule();
    if (this.pending.size === 0) this.scheduleCopy();
  }

  private settle(batch: Map<string, Queued>): void {
    const at = this.inFlight.indexOf(batch);
    if (at >= 0) this.inFlight.splice(at, 1);
  }

  /** Whether the database's stamp is the one expected, once the stamps of aborted writes are followed back. */
  private sameStamp(found: unknown, expected: string | undefined): boolean {
    let stamp = expected;
    for (;;) {
      if (found === stamp) return true;
      if (stamp === undefined || !this.abortedStamps.has(stamp)) return false;
      stamp = this.abortedStamps.get(stamp);
    }
  }

  /** The copy once writes have rested, and not sooner than its spacing: each commit with nothing behind it starts the wait again. */
  private scheduleCopy(): void {
    if (this.copyTimer !== undefined) this.timers.clearTimeout(this.copyTimer);
    const delay = Math.max(this.copyAfterMs, this.lastCopy + this.copyEveryMs - this.now());
    this.copyTimer = this.timers.setTimeout(() => {
      this.copyTimer = undefined;
      this.makeCopy();
    }, delay);
  }

  /**
   * Puts the mirror as the packed copy, if it is not current and every write in it is in a transaction
   * made already. A write that fails leaves the database without its stamp, so the copy is not put.
   */
  private makeCopy(): void {
    const db = this.db;
    if (this.closed || this.sharedWrites || this.copying || this.copyCurrent || !db || this.pending.size > 0 || this.retryTimer !== undefined) return;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(PACKED_STORE, 'readwrite', { durability: 'relaxed' });
    } catch (err) {
      console.warn(`kv store ${this.dbName}: packed copy not made`, err);
      return;
    }
    const expected = this.stamp;
    const stamp = newStamp();
    this.lastCopy = this.now();
    const copy: PackedCopy = { stamp, keys: [...this.mirror.keys()], values: [...this.mirror.values()] };
    // The copy holds the state of a new stamp; a write made after it moves the stamp on again.
    this.stamp = stamp;
    const os = tx.objectStore(PACKED_STORE);
    const found = os.get(STAMP_KEY);
    found.onsuccess = () => {
      if (found.result !== expected) {
        if (!this.sameStamp(found.result, expected)) this.writtenElsewhere();
        tx.abort();
        return;
      }
      os.put(stamp, STAMP_KEY);
      os.put(copy, COPY_KEY);
    };
    this.copying = new Promise<void>((resolve) => {
      tx.oncomplete = () => {
        this.copying = null;
        if (this.stamp === stamp) this.copyCurrent = true;
        resolve();
      };
      tx.onabort = () => {
        this.copying = null;
        if (this.stamp === stamp) this.stamp = expected;
        resolve();
      };
    });
  }

  /** Another connection wrote this database (a second tab): this mirror may lack its writes, so it makes no copy again. */
  private writtenElsewhere(): void {
    if (this.sharedWrites) return;
    this.sharedWrites = true;
    console.warn(`kv store ${this.dbName}: written by another connection too, no packed copy is made from here`);
  }

  private refused(batch: Map<string, Queued>, err: unknown): void {
    this.settle(batch);
    this.attempt++;
    this.failures++;
    // The refused writes go back ahead of the newer ones, each only while nothing newer wrote its key
    // (waiting, or in a transaction made after this one).
    const merged = new Map<string, Queued>();
    for (const [key, queued] of batch) {
      const newer = this.pending.has(key) || this.inFlight.some((other) => (other.get(key)?.seq ?? 0) > queued.seq);
      if (!newer) merged.set(key, queued);
    }
    for (const [key, value] of this.pending) merged.set(key, value);
    this.pending = merged;
    const delay = (this.options.retryDelayMs ?? defaultRetryDelayMs)(this.attempt);
    const info: WriteErrorInfo = { attempt: this.attempt, retryInMs: delay, pendingKeys: merged.size };
    console.warn(
      `kv store ${this.dbName}: write refused (${errorName(err)}), attempt ${info.attempt}, ` +
        `${info.pendingKeys} keys kept, next try in ${delay} ms`,
    );
    try {
      this.options.onWriteError?.(err, info);
    } catch (cbErr) {
      console.error('kv store write error handler failed', cbErr);
    }
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.run();
    }, delay);
  }

  private reconnect(): Promise<IDBDatabase> {
    return openDatabase(this.factory, this.dbName, this.storeName).then((db) => {
      this.db = db;
      this.watch(db);
      return db;
    });
  }

  private watch(db: IDBDatabase): void {
    db.onversionchange = () => {
      // Let a newer version of the app upgrade the database; this one reconnects on its next write.
      db.close();
      if (this.db === db) this.db = null;
    };
    db.onclose = () => {
      if (this.db === db) this.db = null;
    };
  }
}

/** Opens the store and loads its whole content; resolve this before showing the first screen. */
export function openIndexedDbStore(dbName: string, options?: IndexedDbStoreOptions): Promise<IndexedDbStore> {
  return IndexedDbStore.open(dbName, options);
}

let persistRequest: Promise<boolean> | undefined;

/**
 * Asks the browser once to keep this origin's storage under storage pressure. Best effort: resolves
 * to whether storage is persistent, false where the browser cannot say or refuses.
 */
export function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  persistRequest ??= (async () => {
    try {
      if (await storage?.persisted?.()) return true;
      return (await storage?.persist?.()) ?? false;
    } catch (err) {
      console.warn('persistent storage request failed', err);
      return false;
    }
  })();
  return persistRequest;
}
