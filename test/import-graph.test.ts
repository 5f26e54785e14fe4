import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The layers of the app, lowest first: a file may import from its own layer and the ones before it.
 * A new folder takes its place here; until then the check fails.
 */
const LAYERS: ReadonlyArray<readonly string[]> = [
  ['platform'],
  ['foundation'],
  // What several features show alike: the picture viewer, thumbnails, the head picture, the row window.
  ['widgets'],
  ['patients'],
  ['records'],
  ['plans'],
  ['consultation'],
  // The doctor's own screens use patients' label manager.
  ['account'],
  ['sync'],
  ['.'], // screens.ts and main.ts
];

/**
 * The floors of the server, lowest first, read as the app's layers are. The feature folders share one
 * floor: they may use each other, as long as no two folders use each other (checked below).
 */
const SERVER_LAYERS: ReadonlyArray<readonly string[]> = [
  ['kit', 'db'],
  ['http', 'limits'],
  ['audit', 'auth', 'chat', 'codes', 'doctors', 'files', 'followups', 'move', 'patients', 'plans', 'push', 'release', 'reminders', 'templates'],
  ['routes'],
  ['.'], // the composition: build.ts, settings.ts, main.ts and the command-line tools
  ['testing'],
];

const APP = resolve(__dirname, '../app');
const SERVER = resolve(__dirname, '../server');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The files a file imports (type-only imports too: they say what a module stands on). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [`${base}.ts`, join(base, 'index.ts')].filter((p) => existsSync(p)).slice(0, 1));
}

/** Every circle a depth-first walk of the graph meets, each as its nodes joined by arrows. */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

/** The checks of one program's import graph: its files in `root`, its layers lowest first. */
function checkGraph(root: string, layers: ReadonlyArray<readonly string[]>, knownEdge: [string, string]) {
  const folderOf = (file: string) => relative(root, dirname(file)).split('/')[0] || '.';
  const layerOf = (file: string) => layers.findIndex((names) => names.includes(folderOf(file)));
  const name = (file: string) => relative(root, file);
  const files = sourceFiles(root);
  // Imports of the other program (the server shares the app's version rule) are no edge of this graph.
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((to) => !relative(root, to).startsWith('..'))]));

  it('is read: every file is found and sits in a known layer', () => {
    expect(files.filter((f) => layerOf(f) < 0).map(name)).toEqual([]);
    // A known edge: the parser sees imports at all.
    expect(graph.get(join(root, knownEdge[0]))?.map(name)).toContain(knownEdge[1]);
  });

  it('runs downhill: no file imports from a later layer', () => {
    const uphill = [...graph].flatMap(([from, tos]) =>
      tos.filter((to) => layerOf(to) > layerOf(from)).map((to) => `${name(from)} → ${name(to)}`),
    );
    expect(uphill).toEqual([]);
  });

  it('has no circle', () => {
    expect(circlesOf(new Map([...graph].map(([from, tos]) => [name(from), tos.map(name)])))).toEqual([]);
  });

  it('has no circle between folders', () => {
    const folders = new Map<string, Set<string>>();
    for (const [from, tos] of graph) {
      const own = folders.get(folderOf(from)) ?? new Set();
      for (const to of tos) if (folderOf(to) !== folderOf(from)) own.add(folderOf(to));
      folders.set(folderOf(from), own);
    }
    expect(circlesOf(new Map([...folders].map(([folder, tos]) => [folder, [...tos]])))).toEqual([]);
  });
}

describe('the import graph of app/', () => {
  checkGraph(APP, LAYERS, ['foundation/server.ts', 'foundation/session.ts']);
});

describe('the import graph of server/', () => {
  checkGraph(SERVER, SERVER_LAYERS, ['routes/doctor.ts', 'kit/form.ts']);
});

describe('shared/', () => {
  const SHARED = resolve(__dirname, '../shared');
  const shared = sourceFiles(SHARED);

  it('stands on nothing of the app or the server, so that both may import it', () => {
    const outside = shared.flatMap((file) =>
      ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles
        .map((f) => f.fileName)
        .filter((target) => !target.startsWith('./'))
        .map((target) => `${relative(SHARED, file)} → ${target}`),
    );
    expect(shared.length).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });
});
