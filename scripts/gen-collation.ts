/**
 * Builds the pinyin collation table used to sort patient names.
 *
 *   npx tsx scripts/gen-collation.ts
 *
 * Writes app/patients/collation-table.ts: every ideograph U+4E00..U+9FA5 exactly once, in pinyin order.
 *
 * Sources:
 * - readings: pinyin-pro (tone-marked, one default reading per character);
 * - stroke counts: the stroke collation of Node's ICU (CLDR "zh-u-co-stroke"), read through its
 *   stroke-count index markers.
 *
 * Order: syllable letters alphabetically (ü written as "v", so lü/nü follow luo/nuo), then tone
 * 1, 2, 3, 4, neutral, then rising stroke count, then code point. Characters with no Mandarin
 * reading in the source go last in code-point order. The output depends only on the installed
 * pinyin-pro and the ICU data of the running Node, so it is the same on every run.
 */
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinyin, polyphonic } from 'pinyin-pro';
import { ANCHORS, REFERENCE_TAIL } from '../app/patients/collation-anchors';

const FIRST = 0x4e00;
const LAST = 0x9fa5;
const COUNT = LAST - FIRST + 1;

const OUT_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../app/patients/collation-table.ts');

/** Polyphones filed under their general reading rather than the source's default or a surname reading. */
const GENERAL_READINGS: Record<string, string> = {
  曾: 'céng',
  单: 'dān',
  仇: 'chóu',
  解: 'jiě',
  查: 'chá',
  区: 'qū',
  朴: 'pǔ',
  长: 'zhǎng',
  重: 'zhòng',
  行: 'háng',
};

/** Traditional and variant forms of those polyphones take the same reading (when the source lists it for them). */
const VARIANT_OF: Record<string, string> = {
  單: '单',
  區: '区',
  長: '长',
  曽: '曾',
  査: '查',
  觧: '解',
};


interface Entry {
  ch: string;
  code: number;
  syllable: string;
  tone: number;
  strokes: number;
}

function allIdeographs(): string[] {
  const out: string[] = [];
  for (let cp = FIRST; cp <= LAST; cp++) out.push(String.fromCharCode(cp));
  return out;
}

/**
 * Stroke counts from the ICU stroke collation. CLDR tailors an index marker U+FDD0 U+2800+n in front of
 * the characters with n strokes, so sorting the markers along with the characters groups them by count.
 */
function strokeCounts(chars: string[]): Map<string, number> {
  const collator = new Intl.Collator('zh-u-co-stroke');
  if (collator.resolvedOptions().collation !== 'stroke') {
    throw new Error('This Node has no ICU stroke collation for Chinese (needs full ICU data).');
  }
  const MAX = 64;
  const marker = (n: number) => '\uFDD0' + String.fromCharCode(0x2800 + n);
  const items = [...chars];
  for (let n = 1; n <= MAX; n++) items.push(marker(n));
  items.sort(collator.compare);

  const counts = new Map<string, number>();
  let current = 0;
  for (const item of items) {
    if (item.length === 2) {
      const n = item.charCodeAt(1) - 0x2800;
      // Markers for counts no character has are not tailored and sort after everything, out of turn.
      if (n > current) current = n;
      continue;
    }
    if (current === 0) throw new Error(`No stroke count for ${item} (U+${item.charCodeAt(0).toString(16)})`);
    counts.set(item, current);
  }
  return counts;
}

const TONE_MARKS: Record<string, number> = { '\u0304': 1, '\u0301': 2, '\u030c': 3, '\u0300': 4 };

/** "lǘ" -> { syllable: "lv", tone: 2 }; no mark is the neutral tone (5). */
function parseReading(reading: string): { syllable: string; tone: number } {
  let tone = 5;
  let letters = '';
  for (const c of reading.normalize('NFD').toLowerCase()) {
    const mark = TONE_MARKS[c];
    if (mark !== undefined) tone = mark;
    else if (c === '\u0308') letters = letters.replace(/u$/, 'v');
    else if (c === '\u0302') continue; // ê sorts with e
    else if (c >= 'a' && c <= 'z') letters += c;
    else throw new Error(`Unexpected letter ${JSON.stringify(c)} in reading ${JSON.stringify(reading)}`);
  }
  if (!letters) throw new Error(`Empty reading ${JSON.stringify(reading)}`);
  return { syllable: letters, tone };
}

function readingsOf(ch: string): string[] {
  const list = polyphonic(ch, { type: 'array', toneType: 'symbol', nonZh: 'removed' })[0] ?? [];
  return list.filter((r) => r && r !== ch);
}

/** The one reading a character is filed under, or null when the source has no Mandarin reading. */
function readingFor(ch: string): string | null {
  const general = GENERAL_READINGS[ch];
  if (general) return general;
  const base = VARIANT_OF[ch];
  if (base && readingsOf(ch).includes(GENERAL_READINGS[base])) return GENERAL_READINGS[base];
  const r = pinyin(ch, { toneType: 'symbol', nonZh: 'removed' });
  return r && r !== ch ? r : null;
}

function buildTable(): { table: string; tail: string[] } {
  const chars = allIdeographs();
  const strokes = strokeCounts(chars);
  const entries: Entry[] = [];
  const tail: string[] = [];
  for (const ch of chars) {
    const reading = readingFor(ch);
    if (reading === null) {
      tail.push(ch);
      continue;
    }
    const { syllable, tone } = parseReading(reading);
    entries.push({ ch, code: ch.charCodeAt(0), syllable, tone, strokes: strokes.get(ch)! });
  }
  entries.sort(
    (a, b) =>
      (a.syllable < b.syllable ? -1 : a.syllable > b.syllable ? 1 : 0) ||
      a.tone - b.tone ||
      a.strokes - b.strokes ||
      a.code - b.code,
  );
  const table = entries.map((e) => e.ch).join('') + tail.join('');

  // Every code point exactly once.
  const seen = new Uint8Array(COUNT);
  for (let i = 0; i < table.length; i++) seen[table.charCodeAt(i) - FIRST]++;
  if (table.length !== COUNT || seen.some((n) => n !== 1)) throw new Error('Table does not hold each ideograph once');
  return { table, tail };
}

function render(table: string): string {
  const LINE = 80;
  const lines: string[] = [];
  for (let i = 0; i < table.length; i += LINE) lines.push(`  '${table.slice(i, i + LINE)}'`);
  return [
    '// Generated by scripts/gen-collation.ts (npx tsx scripts/gen-collation.ts). Do not edit by hand.',
    `// The ${COUNT} ideographs U+4E00..U+9FA5 in pinyin order; a character's index is its rank.`,
    '',
    'export const db =',
    lines.join(' +\n') + ';',
    '',
  ].join('\n');
}

function report(table: string, tail: string[]): void {
  let exact = 0;
  const rows = ANCHORS.map(([ch, expected]) => {
    const actual = table.indexOf(ch);
    const diff = actual - expected;
    if (diff === 0) exact++;
    const verdict = diff === 0 ? 'exact' : `off by ${diff > 0 ? '+' : ''}${diff}`;
    return `  ${ch}  expected ${String(expected).padStart(5)}  actual ${String(actual).padStart(5)}  ${verdict}`;
  });
  console.info(`Wrote ${OUT_FILE}`);
  console.info(`Anchors (${exact}/${ANCHORS.length} exact):`);
  for (const row of rows) console.info(row);
  const first = tail[0];
  const last = tail[tail.length - 1];
  console.info(
    `No-reading tail: ${tail.length} characters (reference ${REFERENCE_TAIL})` +
      (tail.length ? `, ${first} U+${first.charCodeAt(0).toString(16).toUpperCase()} .. ${last} U+${last.charCodeAt(0).toString(16).toUpperCase()}` : ''),
  );
  console.info(`  ${tail.join('')}`);
}

const { table, tail } = buildTable();
writeFileSync(OUT_FILE, render(table), 'utf8');
report(table, tail);
