import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { FileRights } from './file-rights';
import type { FileStore } from './file-store';

/**
 * Deletes stored files that no record has named for the grace period: a photo removed from its entry, a
 * head picture replaced, an upload whose record never came. The time a file has been unnamed is kept in
 * the database, so that it counts from the removal, over restarts and across server processes; a file
 * named again meanwhile starts afresh when it is next removed. The grace period also covers the gap
 * between a photo's upload and the upload of the entry that names it.
 */
export class FileCleanup {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: FileStore,
    private readonly rights: FileRights,
    private readonly graceMs: number,
    private readonly now: () => number,
  ) {}

  /** One pass; gives the names deleted. */
  async run(): Promise<string[]> {
    const at = this.now();
    const [stored, named, known] = await Promise.all([
      this.files.list(),
      this.rights.namedFiles(),
      this.db.selectFrom('unreferenced_file').select(['name', 'since']).execute(),
    ]);
    const unnamed = new Set(stored.filter((name) => !named.has(name)));
    const since = new Map(known.map((row) => [row.name, Number(row.since)]));
    const forgotten = known.map((row) => row.name).filter((name) => !unnamed.has(name));
    const fresh = [...unnamed].filter((name) => !since.has(name));
    const due = [...unnamed].filter((name) => since.has(name) && since.get(name)! + this.graceMs <= at);
    for (let i = 0; i < fresh.length; i += 500) {
      await this.db
        .insertInto('unreferenced_file')
        .values(fresh.slice(i, i + 500).map((name) => ({ name, since: at })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    for (const name of due) await this.files.remove(name);
    await this.rights.forget(due);
    const done = [...forgotten, ...due];
    for (let i = 0; i < done.length; i += 500) {
      await this.db.deleteFrom('unreferenced_file').where('name', 'in', done.slice(i, i + 500)).execute();
    }
    return due;
  }
}
