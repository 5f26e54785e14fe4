import { check, equal, runContract, type ContractCase } from './contract-checks';
import { INVALID_PATH, type FileSystem } from './files';

/*
 * What every form of the files facility keeps, written once: the memory form runs it in the unit tests
 * (files.test.ts), the OPFS forms in the browser (e2e/files-fallback.spec.ts). Each case gets a file
 * system with an empty documents folder.
 */

export type FileContractCase = ContractCase<FileSystem, FileContractEnv>;

export interface FileContractEnv {
  /** The text behind a display URL, where the form's URLs can be fetched. */
  urlText?: (url: string) => Promise<string>;
  /** Removes the documents folder behind the facility's back, as clearing the browser's storage does. */
  clearStorage: () => Promise<void>;
}

export const fileContract: readonly FileContractCase[] = [
  {
    name: 'a written file reads back whole, typed by its name',
    async run(files) {
      const bytes = pattern(1024);
      ok(await files.write('file:///_doc/image/a.jpg', new Blob([bytes])), 'write');
      equal(await files.exists('file:///_doc/image/a.jpg'), true, 'exists');
      const read = await files.read('file:///_doc/image/a.jpg');
      equal(read?.type, 'image/jpeg', 'type');
      sameBytes(await read!.arrayBuffer(), bytes);
      ok(await files.write('/_doc/B.PNG', new Blob(['x'], { type: 'text/plain' })), 'write');
      equal((await files.read('/_doc/B.PNG'))?.type, 'image/png', 'type of an upper-case extension');
    },
  },
  {
    name: 'a second write replaces the content entirely, a shorter one too',
    async run(files) {
      ok(await files.write('/_doc/n.png', new Blob(['a long first content'])), 'first write');
      ok(await files.write('/_doc/n.png', new Blob(['short'])), 'second write');
      equal(await text(files, '/_doc/n.png'), 'short', 'content');
    },
  },
  {
    name: 'an empty file is a file',
    async run(files) {
      ok(await files.write('/_doc/empty.jpg', new Blob([])), 'write');
      equal(await files.exists('/_doc/empty.jpg'), true, 'exists');
      equal((await files.read('/_doc/empty.jpg'))?.size, 0, 'size');
    },
  },
  {
    name: 'a file of several megabytes survives whole',
    async run(files) {
      const bytes = pattern(2_500_000 + 7);
      ok(await files.write('/_doc/big/photo.jpg', new Blob([bytes])), 'write');
      sameBytes(await (await files.read('/_doc/big/photo.jpg'))!.arrayBuffer(), bytes);
    },
  },
  {
    name: 'writing makes the folders on the way; absolutePath finds them',
    async run(files) {
      ok(await files.write('/_doc/a/b/c/d.png', new Blob(['deep'])), 'write');
      equal(await text(files, 'file:///_doc/a/b/c/d.png'), 'deep', 'content');
      equal(await files.absolutePath('a/b'), '/_doc/a/b', 'folder');
    },
  },
  {
    name: '"file://" and the bare path name the same file',
    async run(files) {
      ok(await files.write('file:///_doc/same.png', new Blob(['one'])), 'write');
      equal(await text(files, '/_doc/same.png'), 'one', 'read by path');
      await files.remove('/_doc/same.png');
      equal(await files.exists('file:///_doc/same.png'), false, 'removed by path');
    },
  },
  {
    name: 'a missing file: no content, no URL, and removing it is no error',
    async run(files) {
      equal(await files.exists('/_doc/none.jpg'), false, 'exists');
      equal(await files.read('/_doc/none.jpg'), undefined, 'read');
      equal(await files.displayUrl('/_doc/none.jpg'), undefined, 'displayUrl');
      equal(await files.read('/_doc/nofolder/none.jpg'), undefined, 'read in a missing folder');
      await files.remove('/_doc/nofolder/none.jpg');
    },
  },
  {
    name: 'a removed file is gone, and its address takes a new file',
    async run(files) {
      ok(await files.write('/_doc/r.jpg', new Blob(['old'])), 'write');
      await files.remove('/_doc/r.jpg');
      equal(await files.exists('/_doc/r.jpg'), false, 'exists');
      equal(await files.read('/_doc/r.jpg'), undefined, 'read');
      ok(await files.write('/_doc/r.jpg', new Blob(['new'])), 'write again');
      equal(await text(files, '/_doc/r.jpg'), 'new', 'content');
    },
  },
  {
    name: 'addresses outside the documents folder name no file',
    async run(files) {
      const outside = ['/other/a.jpg', 'file:///_doc/../a.jpg', '/_doc/a/../../b.jpg', '/_doc', '/_doc/', '/_doc//a.jpg', 'file://', '', 'a.jpg'];
      for (const address of outside) {
        equal(await files.write(address, new Blob(['x'])), { ok: false, message: INVALID_PATH }, `write ${address}`);
        equal(await files.exists(address), false, `exists ${address}`);
        equal(await files.read(address), undefined, `read ${address}`);
        equal(await files.displayUrl(address), undefined, `displayUrl ${address}`);
        await files.remove(address);
      }
    },
  },
  {
    name: 'absolutePath gives folders inside the documents folder only',
    async run(files) {
      const cases: Array<[string, string | undefined]> = [
        ['image', '/_doc/image'],
        ['/_doc/image', '/_doc/image'],
        ['image/', '/_doc/image'],
        ['a/b', '/_doc/a/b'],
        ['..', undefined],
        ['a/../b', undefined],
        ['a//b', undefined],
      ];
      for (const [folder, path] of cases) equal(await files.absolutePath(folder), path, `absolutePath ${folder}`);
    },
  },
  {
    name: 'displayUrl: one URL while the file is unchanged, a new one after a write, none after removal',
    async run(files, env) {
      ok(await files.write('/_doc/show.jpg', new Blob(['first'])), 'write');
      const first = await files.displayUrl('file:///_doc/show.jpg');
      equal(typeof first, 'string', 'URL');
      equal(await files.displayUrl('/_doc/show.jpg'), first, 'same URL');
      if (env.urlText) equal(await env.urlText(first!), 'first', 'content behind the URL');
      ok(await files.write('/_doc/show.jpg', new Blob(['second'])), 'rewrite');
      const second = await files.displayUrl('/_doc/show.jpg');
      check(typeof second === 'string' && second !== first, `a new URL after a write (${first} → ${second})`);
      if (env.urlText) equal(await env.urlText(second!), 'second', 'content behind the new URL');
      await files.remove('/_doc/show.jpg');
      equal(await files.displayUrl('/_doc/show.jpg'), undefined, 'URL after removal');
    },
  },
  {
    name: 'listFolder gives the files directly in a folder, sorted, by local address',
    async run(files) {
      for (const a of ['/_doc/list/b.jpg', '/_doc/list/A.png', '/_doc/list/sub/c.jpg', '/_doc/listed/d.jpg', '/_doc/top.jpg']) {
        ok(await files.write(a, new Blob([a])), `write ${a}`);
      }
      const listed = ['file:///_doc/list/A.png', 'file:///_doc/list/b.jpg'];
      equal(await files.listFolder('list'), listed, 'list');
      equal(await files.listFolder('/_doc/list/'), listed, '/_doc/list/');
      equal(await files.listFolder('list/sub'), ['file:///_doc/list/sub/c.jpg'], 'list/sub');
      equal(await files.listFolder(''), ['file:///_doc/top.jpg'], 'the documents folder');
      await files.remove('/_doc/list/A.png');
      equal(await files.listFolder('list'), ['file:///_doc/list/b.jpg'], 'after a removal');
      for (const folder of ['none', 'list/b.jpg', '..', 'list/../listed', 'a//b']) equal(await files.listFolder(folder), [], `listFolder ${folder}`);
    },
  },
  {
    name: 'a listing made while a file is written names no file but the ones written',
    async run(files) {
      ok(await files.write('/_doc/busy/kept.jpg', new Blob(['kept'])), 'write');
      const writing = files.write('/_doc/busy/new.jpg', new Blob([pattern(3_000_000)]));
      const during = await files.listFolder('busy');
      ok(await writing, 'write during the listing');
      check(during.every((a) => a === 'file:///_doc/busy/kept.jpg' || a === 'file:///_doc/busy/new.jpg'), `listed ${JSON.stringify(during)}`);
      equal(await files.listFolder('busy'), ['file:///_doc/busy/kept.jpg', 'file:///_doc/busy/new.jpg'], 'after the write');
    },
  },
  {
    name: 'after the storage is cleared behind its back, files are gone and can be written again',
    async run(files, env) {
      ok(await files.write('/_doc/image/a.jpg', new Blob(['a'])), 'write');
      equal(await files.listFolder('image'), ['file:///_doc/image/a.jpg'], 'list');
      await env.clearStorage();
      equal(await files.exists('/_doc/image/a.jpg'), false, 'exists after clearing');
      equal(await files.listFolder('image'), [], 'list after clearing');
      ok(await files.write('/_doc/image/b.jpg', new Blob(['b'])), 'write after clearing');
      ok(await files.write('/_doc/pick/c.jpg', new Blob(['c'])), 'write into another folder after clearing');
      equal(await text(files, '/_doc/image/b.jpg'), 'b', 'content');
      equal(await files.listFolder('image'), ['file:///_doc/image/b.jpg'], 'list after writing again');
      await files.remove('/_doc/image/b.jpg');
      equal(await files.exists('/_doc/image/b.jpg'), false, 'removed');
      equal(await files.absolutePath('image'), '/_doc/image', 'folder');
    },
  },
  {
    name: 'calls on one address take effect in the order they were made',
    async run(files) {
      const a = '/_doc/order/a.jpg';
      const first = files.write(a, new Blob(['one']));
      const second = files.write(a, new Blob(['second']));
      // Only its size: a read Blob may be read lazily, and the removal below can come first.
      const read = files.read(a);
      const before = files.exists(a);
      const removed = files.remove(a);
      const after = files.exists(a);
      ok(await first, 'first write');
      ok(await second, 'second write');
      equal((await read)?.size, 'second'.length, 'size read after both writes');
      equal(await before, true, 'exists before the removal');
      await removed;
      equal(await after, false, 'exists after the removal');
    },
  },
  {
    name: 'writes of different files at once all land',
    async run(files) {
      const names = Array.from({ length: 8 }, (_, i) => `/_doc/many/${i}.jpg`);
      const outcomes = await Promise.all(names.map((n) => files.write(n, new Blob([n]))));
      outcomes.forEach((o, i) => ok(o, `write ${names[i]}`));
      for (const n of names) equal(await text(files, n), n, `content of ${n}`);
    },
  },
];

/** Runs every case, each on a fresh file system; the names of the failed cases with their reasons. */
export function runFileContract(fresh: () => Promise<FileSystem>, env: FileContractEnv): Promise<Array<{ name: string; error: string }>> {
  return runContract(fileContract, fresh, env);
}

function ok(outcome: { ok: boolean; message?: string }, what: string): void {
  check(outcome.ok, `${what} refused: ${outcome.message}`);
}

async function text(files: FileSystem, address: string): Promise<string | undefined> {
  return (await files.read(address))?.text();
}

/** Bytes of every value, in an order that a misplaced chunk would break. */
function pattern(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

function sameBytes(buffer: ArrayBuffer, expected: Uint8Array): void {
  const actual = new Uint8Array(buffer);
  check(actual.length === expected.length, `length ${actual.length} where ${expected.length} was expected`);
  const at = actual.findIndex((b, i) => b !== expected[i]);
  check(at < 0, `byte ${at} differs`);
}
