// What the reliability run keeps of the doctor's intent, and how it counts a copy (the server's, a
// phone's) against it. An action whose outcome the run could not see (the form never closed, the page
// went away before "保存成功") is kept as uncertain: its record may be there or not, its new value may or
// may not have been taken, and neither is counted as a fault.

export const KINDS = ['patient', 'entry', 'plan', 'message'] as const;
export type Kind = (typeof KINDS)[number];

export const KIND_NAMES: Record<Kind, string> = { patient: 'patients', entry: 'entries', plan: 'plans', message: 'chat texts' };

/**
 * A text field: the values each phone set last (a set while an edit is uncertain). Two phones changing
 * one field: the later upload wins, so either phone's last value is right. A field no phone changed
 * keeps its first value.
 */
interface TextIntent {
  kind: 'text';
  first: string;
  byPhone: Map<string, Set<string>>;
}

/** A count (an entry's pictures of one category): additions confirmed, and those that may have happened. */
interface CountIntent {
  kind: 'count';
  min: number;
  max: number;
}

type FieldIntent = TextIntent | CountIntent;

interface IntendedRecord {
  certain: boolean;
  fields: Map<string, FieldIntent>;
}

/** A record as a copy holds it: its key, its fields as texts, and whether its phone still has it to send. */
export interface Observed {
  key: string;
  fields: Record<string, string>;
  pending: boolean;
}

export interface Figures {
  lost: number;
  duplicated: number;
  wrong: number;
  stuck: number;
  /** Records of the run's kinds the doctor never made (a fault of their own). */
  unknown: number;
}

export class Intent {
  private readonly records = new Map<Kind, Map<string, IntendedRecord>>(KINDS.map((k) => [k, new Map()]));

  /** A record the doctor is making; uncertain until `confirm`. Text fields give their first value, counts a number. */
  begin(kind: Kind, key: string, fields: Record<string, string | number>): void {
    const map = new Map<string, FieldIntent>();
    for (const [name, value] of Object.entries(fields)) {
      map.set(name, typeof value === 'number' ? { kind: 'count', min: value, max: value } : { kind: 'text', first: value, byPhone: new Map() });
    }
    this.records.get(kind)!.set(key, { certain: false, fields: map });
  }

  confirm(kind: Kind, key: string): void {
    this.records.get(kind)!.get(key)!.certain = true;
  }

  /** A record that is there before the run starts. */
  existing(kind: Kind, key: string, fields: Record<string, string | number>): void {
    this.begin(kind, key, fields);
    this.confirm(kind, key);
  }

  has(kind: Kind, key: string): boolean {
    return this.records.get(kind)!.has(key);
  }

  keys(kind: Kind): string[] {
    return [...this.records.get(kind)!.keys()];
  }

  /** The phone is about to set a text field: from now on the value may be taken. */
  setting(kind: Kind, key: string, field: string, phone: string, value: string): void {
    const intent = this.field(kind, key, field, 'text');
    const values = intent.byPhone.get(phone) ?? new Set<string>();
    values.add(value);
    intent.byPhone.set(phone, values);
  }

  /** The phone showed the text field saved: its earlier values are no longer right. */
  set(kind: Kind, key: string, field: string, phone: string, value: string): void {
    this.field(kind, key, field, 'text').byPhone.set(phone, new Set([value]));
  }

  /** One more (`certain`) or perhaps one more of a count. */
  added(kind: Kind, key: string, field: string, certain: boolean): void {
    const intent = this.field(kind, key, field, 'count');
    intent.max++;
    if (certain) intent.min++;
  }

  /** A count's "perhaps one more" that became certain. */
  addedSurely(kind: Kind, key: string, field: string): void {
    this.field(kind, key, field, 'count').min++;
  }

  private field<K extends FieldIntent['kind']>(kind: Kind, key: string, name: string, want: K): Extract<FieldIntent, { kind: K }> {
    const intent = this.records.get(kind)!.get(key)?.fields.get(name);
    if (!intent || intent.kind !== want) throw new Error(`no ${want} field ${name} of ${kind} ${key}`);
    return intent as Extract<FieldIntent, { kind: K }>;
  }

  /** Why a copy's fields are not what the doctor meant, or undefined when they are. */
  mismatch(kind: Kind, key: string, fields: Record<string, string>): string | undefined {
    const record = this.records.get(kind)!.get(key)!;
    for (const [name, intent] of record.fields) {
      const got = fields[name] ?? '';
      if (intent.kind === 'count') {
        const n = Number(got);
        if (!(n >= intent.min && n <= intent.max)) return `${name}=${got}, meant ${intent.min === intent.max ? intent.min : `${intent.min}..${intent.max}`}`;
      } else {
        const meant = intent.byPhone.size ? new Set([...intent.byPhone.values()].flatMap((s) => [...s])) : new Set([intent.first]);
        if (!meant.has(got)) return `${name}=${JSON.stringify(got)}, meant ${[...meant].map((v) => JSON.stringify(v)).join(' or ')}`;
      }
    }
    return undefined;
  }

  /** Counts one copy of one kind against the intent; `notes` gets a line per fault found. */
  tally(kind: Kind, copy: readonly Observed[], where: string, notes: string[]): Figures {
    const figures: Figures = { lost: 0, duplicated: 0, wrong: 0, stuck: 0, unknown: 0 };
    const byKey = new Map<string, Observed[]>();
    for (const o of copy) byKey.set(o.key, [...(byKey.get(o.key) ?? []), o]);
    for (const [key, record] of this.records.get(kind)!) {
      const found = byKey.get(key) ?? [];
      if (!found.length) {
        if (record.certain) {
          figures.lost++;
          notes.push(`${where}: ${kind} ${key} lost`);
        }
        continue;
      }
      if (found.length > 1) {
        figures.duplicated += found.length - 1;
        notes.push(`${where}: ${kind} ${key} ${found.length} times`);
      }
      const why = found.map((o) => this.mismatch(kind, key, o.fields)).find((w) => w !== undefined);
      if (why) {
        figures.wrong++;
        notes.push(`${where}: ${kind} ${key} wrong: ${why}`);
      }
    }
    for (const o of copy) {
      if (o.pending) {
        figures.stuck++;
        notes.push(`${where}: ${kind} ${o.key} still waiting to be sent`);
      }
      if (!this.has(kind, o.key)) {
        figures.unknown++;
        notes.push(`${where}: ${kind} ${o.key} was never made by the doctor`);
      }
    }
    return figures;
  }
}

/** A small seeded generator (mulberry32): the same seed gives the same choices. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The number of pictures in a stored picture list ("", "null" and absent hold none). */
export function pictureCount(list: unknown): number {
  if (typeof list !== 'string') return 0;
  return list.split(',').filter((p) => p && p !== 'null').length;
}
