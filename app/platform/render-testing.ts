import { nothing, noChange, type TemplateResult } from 'lit-html';

/**
 * A lit template drawn into a small detached tree, for unit tests that run without a page: tags,
 * attributes, text, properties (`.name=`), and the handlers bound with `@event=`. It reads the template
 * as lit writes it (its strings and values), so a test sees the texts and buttons a doctor would see.
 * Directives: `keyed`, `live` and `repeat` draw their content, `ref` is left out.
 */
export interface Drawn {
  tag: string;
  attrs: Record<string, string>;
  props: Record<string, unknown>;
  on: Record<string, (e?: unknown) => unknown>;
  children: Array<Drawn | string>;
}

/** The template as a tree under one root element. */
export function draw(template: unknown): Drawn {
  return { tag: '#root', attrs: {}, props: {}, on: {}, children: content(template) };
}

/** The element's text as the page has it (its textContent), runs of white space folded into one. */
export function textOf(node: Drawn | string): string {
  const raw = (n: Drawn | string): string => (typeof n === 'string' ? n : n.children.map(raw).join(''));
  return raw(node).replace(/\s+/g, ' ').trim();
}

/** Every element matching a simple selector (`tag.class[attr=value]`, parts joined by spaces for descendants). */
export function queryAll(root: Drawn, selector: string): Drawn[] {
  const steps = selector.trim().split(/\s+/).map(compound);
  let found: Drawn[] = [root];
  for (const step of steps) {
    const next = new Set<Drawn>();
    for (const from of found) for (const d of descendants(from)) if (step(d)) next.add(d);
    found = [...next];
  }
  return found;
}

/** The first element matching the selector; a test fails plainly when there is none. */
export function query(root: Drawn, selector: string): Drawn {
  const [first] = queryAll(root, selector);
  if (!first) throw new Error(`nothing matches ${selector}`);
  return first;
}

/** Whether the element or one of its ancestors within `root` is hidden (the `hidden` attribute). */
export function isHidden(root: Drawn, node: Drawn): boolean {
  const path = pathTo(root, node);
  return path.some((n) => 'hidden' in n.attrs);
}

// ---- drawing ----

const VOID = new Set(['img', 'input', 'br', 'hr', 'meta', 'link', 'source']);
const MARK = /\uE000(\d+)\uE000/g;

type TemplateLike = Pick<TemplateResult, 'strings' | 'values'>;
const isTemplate = (v: unknown): v is TemplateLike =>
  typeof v === 'object' && v !== null && '_$litType$' in v && 'strings' in v && 'values' in v;
const isDirective = (v: unknown): v is { values: unknown[] } =>
  typeof v === 'object' && v !== null && '_$litDirective$' in v;

function content(value: unknown): Array<Drawn | string> {
  if (value === nothing || value === noChange || value === null || value === undefined || value === '') return [];
  if (isTemplate(value)) return parse(value);
  if (isDirective(value)) return content(directiveContent(value));
  if (Array.isArray(value)) return value.flatMap(content);
  if (typeof value === 'object' && Symbol.iterator in value) return [...(value as Iterable<unknown>)].flatMap(content);
  return [String(value)];
}

/** keyed(key, v) → v; live(v) → v; repeat(items, [key,] template) → each item drawn. */
function directiveContent(d: { values: unknown[] }): unknown {
  const v = d.values;
  if (v.length === 1) return typeof v[0] === 'function' ? nothing : v[0]; // live, or ref(callback)
  if (v.length === 2 && typeof v[1] !== 'function') return v[1]; // keyed
  const items = [...(v[0] as Iterable<unknown>)];
  const template = (v.length === 3 ? v[2] : v[1]) as (item: unknown, i: number) => unknown;
  return items.map((item, i) => template(item, i));
}

/** Values bound in the attribute text: a lone marker is the value itself, else the parts as text. */
function attrValue(raw: string, values: readonly unknown[]): unknown {
  const lone = /^\uE000(\d+)\uE000$/.exec(raw);
  if (lone) {
    const v = values[Number(lone[1])];
    return isDirective(v) ? directiveContent(v) : v;
  }
  return raw.replace(MARK, (_, i: string) => {
    const v = values[Number(i)];
    return v === nothing || v === undefined || v === null ? '' : String(isDirective(v) ? directiveContent(v) : v);
  });
}

function parse(t: TemplateLike): Array<Drawn | string> {
  const source = t.strings.reduce((all, s, i) => all + s + (i < t.values.length ? `\uE000${i}\uE000` : ''), '');
  const root: Drawn = { tag: '#root', attrs: {}, props: {}, on: {}, children: [] };
  const open: Drawn[] = [root];
  const top = () => open[open.length - 1];
  const addText = (text: string) => {
    let last = 0;
    for (const m of text.matchAll(MARK)) {
      if (m.index > last) top().children.push(decode(text.slice(last, m.index)));
      top().children.push(...content(t.values[Number(m[1])]));
      last = m.index + m[0].length;
    }
    if (last < text.length) top().children.push(decode(text.slice(last)));
  };
  let at = 0;
  while (at < source.length) {
    const lt = source.indexOf('<', at);
    if (lt < 0) {
      addText(source.slice(at));
      break;
    }
    addText(source.slice(at, lt));
    if (source.startsWith('<!--', lt)) {
      at = source.indexOf('-->', lt) + 3;
      continue;
    }
    if (source[lt + 1] === '/') {
      const end = source.indexOf('>', lt);
      const tag = source.slice(lt + 2, end).trim().toLowerCase();
      const i = open.map((n) => n.tag).lastIndexOf(tag);
      if (i > 0) open.length = i;
      at = end + 1;
      continue;
    }
    const tagEnd = /^<([a-zA-Z][\w-]*)/.exec(source.slice(lt))!;
    const el: Drawn = { tag: tagEnd[1].toLowerCase(), attrs: {}, props: {}, on: {}, children: [] };
    let p = lt + tagEnd[0].length;
    const attrRe = /\s*([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y;
    let selfClosed = false;
    for (;;) {
      const rest = /^\s*(\/?)>/.exec(source.slice(p));
      if (rest) {
        selfClosed = rest[1] === '/';
        p += rest[0].length;
        break;
      }
      attrRe.lastIndex = p;
      const m = attrRe.exec(source);
      if (!m) throw new Error(`cannot read the tag at ${source.slice(lt, lt + 40)}`);
      p = attrRe.lastIndex;
      const [, name, dq, sq, bare] = m;
      const raw = dq ?? sq ?? bare;
      if (/^\uE000\d+\uE000$/.test(name)) continue; // an element directive (ref)
      if (name.startsWith('@')) el.on[name.slice(1)] = attrValue(raw ?? '', t.values) as Drawn['on'][string];
      else if (name.startsWith('.')) el.props[name.slice(1)] = attrValue(raw ?? '', t.values);
      else if (name.startsWith('?')) {
        if (attrValue(raw ?? '', t.values)) el.attrs[name.slice(1)] = '';
      } else {
        const v = raw === undefined ? '' : attrValue(raw, t.values);
        if (v !== nothing && v !== undefined && v !== null) el.attrs[name.toLowerCase()] = decode(String(v));
      }
    }
    top().children.push(el);
    if (!selfClosed && !VOID.has(el.tag)) open.push(el);
    at = p;
  }
  return root.children;
}

const decode = (s: string) =>
  s.replace(/&nbsp;/g, '\u00a0').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

// ---- selectors ----

function compound(selector: string): (d: Drawn) => boolean {
  const tag = /^[a-zA-Z][\w-]*/.exec(selector)?.[0]?.toLowerCase();
  const classes = [...selector.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
  const attrs = [...selector.matchAll(/\[([\w-]+)(?:="?([^"\]]*)"?)?\]/g)].map((m) => [m[1], m[2]] as const);
  return (d) => {
    if (tag && d.tag !== tag) return false;
    const has = new Set((d.attrs.class ?? '').split(/\s+/));
    if (!classes.every((c) => has.has(c))) return false;
    return attrs.every(([name, value]) => name in d.attrs && (value === undefined || d.attrs[name] === value));
  };
}

function descendants(node: Drawn): Drawn[] {
  return node.children.flatMap((c) => (typeof c === 'string' ? [] : [c, ...descendants(c)]));
}

function pathTo(root: Drawn, node: Drawn): Drawn[] {
  if (root === node) return [root];
  for (const c of root.children) {
    if (typeof c === 'string') continue;
    const p = pathTo(c, node);
    if (p.length) return [root, ...p];
  }
  return [];
}
