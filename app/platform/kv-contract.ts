import { check, equal, runContract, type ContractCase } from './contract-checks';
import type { PersistentStore } from './kv';

/*
 * What every form of the key-value stores keeps, written once: the memory form runs it in the unit tests
 * (kv.test.ts), the IndexedDB form over fake-indexeddb (kv-indexeddb.test.ts) and in the browser
 * (e2e/kv-contract.spec.ts). Each case gets an empty store. Where the form keeps its texts, every case
 * also reads them back from the store opened again, as the next start of the app finds them.
 */

export interface KvContractEnv {
  /** A second empty store beside the first, as the system store is beside the application store. */
  other: () => Promise<PersistentStore>;
  /**
   * The store opened again after this one is gone (a reload); absent for a form that keeps nothing,
   * whose cases then read the same store again.
   */
  reopen?: (store: PersistentStore) => Promise<PersistentStore>;
}

export type KvContractCase = ContractCase<PersistentStore, KvContractEnv>;

/** Texts a store must keep character for character, as keys and as values. */
const ODD_TEXTS = [
  '',
  ' ',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'null',
  'undefined',
  '张三,李四',
  '{"name":"张三","sex":"男"}',
  'line\nbreak\ttab\u0000nul',
  '😀 \u{20000}',
  // A lone surrogate: a text cut in the middle of a character is still a text.
  'cut\ud83d',
  'file:///_doc/image/a_small.jpg',
];

export const kvContract: readonly KvContractCase[] = [
  {
    name: 'a key reads null until set, its text once set, the newest text after another set, null after removal',
    async run(store) {
      equal(store.getItem('patient_1'), null, 'before any write');
      store.removeItem('patient_1');
      equal(store.getItem('patient_1'), null, 'after removing an absent key');
      // No await between a write and its read: reads see every write at once.
      store.setItem('patient_1', 'first');
      equal(store.getItem('patient_1'), 'first', 'after a set');
      store.setItem('patient_1', 'second');
      equal(store.getItem('patient_1'), 'second', 'after a second set');
      store.removeItem('patient_1');
      equal(store.getItem('patient_1'), null, 'after removal');
      store.setItem('patient_1', 'third');
      equal(store.getItem('patient_1'), 'third', 'set again after removal');
    },
  },
  {
    name: 'odd texts keep every character, as keys and as values, and the empty text is a value',
    async run(store, env) {
      ODD_TEXTS.forEach((text, i) => {
        store.setItem(text, `value ${i}`);
        store.setItem(`key ${i}`, text);
      });
      await atBothStarts(store, env, (s, when) => {
        ODD_TEXTS.forEach((text, i) => {
          equal(s.getItem(text), `value ${i}`, `${when}: value of the key ${JSON.stringify(text)}`);
          equal(s.getItem(`key ${i}`), text, `${when}: the value ${JSON.stringify(text)}`);
        });
      });
    },
  },
  {
    name: 'a long value survives whole',
    async run(store, env) {
      const long = Array.from({ length: 200_000 }, (_, i) => String.fromCharCode(0x4e00 + (i % 20_000))).join('');
      store.setItem('chat_1_2', long);
      await atBothStarts(store, env, (s, when) => check(s.getItem('chat_1_2') === long, `${when}: the long value differs`));
    },
  },
  {
    name: 'of many writes to one key, the last is what lasts',
    async run(store, env) {
      // Settled first, so that later writes meet texts already stored.
      store.setItem('settled', 'a');
      store.setItem('returns', 'a');
      store.setItem('removed', 'a');
      await store.flush();
      // Removed, then set to the text it had when it was settled.
      store.removeItem('settled');
      store.setItem('settled', 'a');
      // Changed, then changed back before the change was written.
      store.setItem('returns', 'b');
      store.setItem('returns', 'a');
      store.setItem('removed', 'b');
      store.removeItem('removed');
      store.setItem('fresh', '1');
      store.setItem('fresh', '2');
      store.setItem('fresh', '3');
      store.setItem('gone', '1');
      store.removeItem('gone');
      const last = { settled: 'a', returns: 'a', removed: null, fresh: '3', gone: null };
      await atBothStarts(store, env, (s, when) => {
        for (const [key, value] of Object.entries(last)) equal(s.getItem(key), value, `${when}: ${key}`);
      });
    },
  },
  {
    name: 'a thousand keys written at once all last, and so do their removals',
    async run(store, env) {
      const keys = Array.from({ length: 1000 }, (_, i) => `patient_${1_700_000_000_000 + i}`);
      for (const key of keys) store.setItem(key, `{"name":"${key}"}`);
      let reopened = await nextStart(store, env);
      const lost = keys.filter((key) => reopened.getItem(key) !== `{"name":"${key}"}`);
      equal(lost.length, 0, `keys lost (${lost.slice(0, 3).join(',')})`);
      for (const key of keys.slice(0, 500)) reopened.removeItem(key);
      reopened = await nextStart(reopened, env);
      equal(keys.filter((key) => reopened.getItem(key) !== null).length, 500, 'keys left after removing half');
      equal(reopened.getItem(keys[0]!), null, 'a removed key');
      equal(reopened.getItem(keys[999]!), `{"name":"${keys[999]}"}`, 'a kept key');
    },
  },
  {
    name: 'flush resolves with nothing to write, and writes made while a flush is on its way last too',
    async run(store, env) {
      await store.flush();
      store.setItem('a', '1');
      const first = store.flush();
      store.setItem('b', '2');
      store.removeItem('a');
      await first;
      await atBothStarts(store, env, (s, when) => equal([s.getItem('a'), s.getItem('b')], [null, '2'], `${when}: a and b`));
    },
  },
  {
    name: 'two stores are separate',
    async run(app, env) {
      const system = await env.other();
      app.setItem('doctorid', 'of the application');
      system.setItem('doctorid', 'of the system');
      system.setItem('system only', '1');
      app.removeItem('system only');
      equal(app.getItem('doctorid'), 'of the application', 'the application store');
      equal(system.getItem('doctorid'), 'of the system', 'the system store');
      const [appAgain, systemAgain] = [await nextStart(app, env), await nextStart(system, env)];
      equal(appAgain.getItem('doctorid'), 'of the application', 'the application store opened again');
      equal(systemAgain.getItem('doctorid'), 'of the system', 'the system store opened again');
      equal(systemAgain.getItem('system only'), '1', 'a removal in the other store');
    },
  },
];

/** Runs every case, each on a fresh store; the names of the failed cases with their reasons. */
export function runKvContract(fresh: () => Promise<PersistentStore>, env: KvContractEnv): Promise<Array<{ name: string; error: string }>> {
  return runContract(kvContract, fresh, env);
}

/**
 * Checks the store as this start reads it and, where the form keeps its texts, as the next start reads
 * it once every write was flushed.
 */
async function atBothStarts(store: PersistentStore, env: KvContractEnv, checks: (store: PersistentStore, when: string) => void): Promise<void> {
  checks(store, 'this start');
  if (env.reopen) checks(await nextStart(store, env), 'the next start');
}

/** The store of the next start, once every write was flushed; the same store where the form keeps nothing. */
async function nextStart(store: PersistentStore, env: KvContractEnv): Promise<PersistentStore> {
  await store.flush();
  return env.reopen ? env.reopen(store) : store;
}
