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
  ['patients'],
  ['records'],
  ['plans'],
  ['consultation'],
  // The doctor's own screens use patients' pieces (head picture chooser, label manager).
  ['account'],
  ['sync'],
  ['.'], // screens.ts and main.ts
];

const APP = resolve(__dirname, '../app');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The app files a file imports (type-only imports too: they say what a module stands on). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [`${base}.ts`, join(base, 'index.ts')].filter((p) => existsSync(p)).slice(0, 1));
}

function layerOf(file: string): number {
  const folder = relative(APP, dirname(file)).split('/')[0] || '.';
  return LAYERS.findIndex((names) => names.includes(folder));
}

const name = (file: string) => relative(APP, file);
const files = sourceFiles(APP);
const graph = new Map(files.map((f) => [f, importsOf(f)]));

describe('the import graph of app/', () => {
  it('is read: every file is found and sits in a known layer', () => {
    expect(files.filter((f) => layerOf(f) < 0).map(name)).toEqual([]);
    // A known edge: the parser sees imports at all.
    expect(graph.get(join(APP, 'foundation/server.ts'))?.map(name)).toContain('foundation/session.ts');
  });

  it('runs downhill: no file imports from a later layer', () => {
    const uphill = [...graph].flatMap(([from, tos]) =>
      tos.filter((to) => layerOf(to) > layerOf(from)).map((to) => `${name(from)} → ${name(to)}`),
    );
    expect(uphill).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map(name).join(' → '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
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
