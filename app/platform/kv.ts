/** A persistent store of texts: get, set and remove by key. Reads are synchronous. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store whose writes reach lasting storage some time after they are made. */
export interface PersistentStore extends KeyValueStore {
  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void>;
}

/** Plain in-memory store for tests and for tools that need no persistence. */
export class MemoryStore implements PersistentStore {
  private readonly map = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Test helper: every key and value, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
