/*
 * Draws the record screen from a made-up state and checks the text it shows and the handler each
 * tap reaches. A test takes its spies from handlers() and its state from view(), draws the page
 * once with both, then clicks elements found by selector. Nothing redraws after a click, so the
 * tests cover one state at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { draw, isHidden, query, queryAll, textOf } from '../platform/render-testing';
import type { ShownEntry } from './record-entries';
import { recordPage, type RecordHandlers, type RecordView } from './record-view';
import type { ThumbnailImages } from '../widgets/thumbnail-images';

const entry = (id: string, date: string, bs: string[] = []): ShownEntry => ({
  id,
  date,
  detailid: `d${id}`,
  thumbnails: { bs, hy: [], yx: [], yy: [] },
  texts: { zs: '胸痛三天', xbs: '无', jws: '无', tz: '无', hy: '无', yx: '无', yy: '无' },
});

/** Thumbnails show their address, a local one (not yet on the server) with the upload badge. */
const images = { view: (_id: string, address: string) => ({ src: address, badge: address.startsWith('file:') }), failed: vi.fn() } as unknown as ThumbnailImages;

/**
 * Each call makes new spies, so a tap in one test can't satisfy another's expectation; images
 * alone is shared between them.
 */
const handlers = (): RecordHandlers => ({
  thumbSize: 78,
  images,
  openViewer: vi.fn(),
  addPictures: vi.fn(),
  editText: vi.fn(),
  back: vi.fn(),
  print: vi.fn(),
  viewPatient: vi.fn(),
  headFailed: vi.fn(),
  tab: vi.fn(),
  addRecord: vi.fn(),
});
/**
 * The overrides are spread last, so even an explicit undefined wins: block: undefined really
 * removes the patient.
 */
const view = (over: Partial<RecordView> = {}): RecordView => ({
  patientid: 'p1',
  block: { name: '张三', sex: '男', age: '45岁', zyzz: '冠心病', headimg: '' },
  headSrc: '/images/head.png',
  entries: [],
  loading: false,
  pressed: undefined,
  unreadMark: undefined,
  contacts: undefined,
  ...over,
});

describe('the record screen', () => {
  it('shows the patient, and for an empty record the way to a first entry', () => {
    const h = handlers();
    const page = draw(recordPage(view(), h));
    expect(textOf(query(page, '.record-patient .line'))).toBe('张三 男45岁');
    expect(textOf(query(page, '.diagnosis'))).toBe('诊断:冠心病');
    query(page, '.record-empty button').on.click();
    expect(h.addRecord).toHaveBeenCalled();
    expect(queryAll(page, '.loading-bar')).toEqual([]);
    // Before the patient is read: placeholders, not empty lines.
    const before = draw(recordPage(view({ block: undefined, loading: true }), h));
    // Without a block the sex and age are left out altogether, so only the name and diagnosis
    // placeholders remain.
    expect(textOf(query(before, '.record-patient'))).toBe('这是谁 诊断:诊断内容');
    expect(queryAll(before, '[role=progressbar]')).toHaveLength(1);
  });

  it('shows the entries as a timeline with their pictures, badges and texts, each tap passed on with its place', () => {
    const h = handlers();
    const first = entry('f1', '2026-12-01', ['http://s/files/a_small.jpg', 'file:///_doc/b.jpg']);
    // The entries are given newest first because the page draws them in the order it gets;
    // recordEntries does the sorting.
    const page = draw(recordPage(view({ entries: [first, entry('f2', '2026-11-02')] }), h));
    expect(queryAll(page, 'time.record-date').map(textOf)).toEqual(['2026-12-01', '2026-11-02']);
    const bs = query(page, '.timeline-entry .record-section[data-category=bs]');
    const thumbs = queryAll(bs, 'button.thumb[aria-label=查看图片]');
    expect(thumbs.map((t) => query(t, 'img').attrs.src)).toEqual(['http://s/files/a_small.jpg', 'file:///_doc/b.jpg']);
    // The values say whether the badge is hidden: true for the http address, false for the file:
    // one still waiting for upload.
    expect(thumbs.map((t) => isHidden(t, query(t, '.upload-badge')))).toEqual([true, false]);
    thumbs[1].on.click();
    expect(h.openViewer).toHaveBeenCalledWith(first, 'bs', 'file:///_doc/b.jpg');
    query(bs, 'button.add-tile').on.click();
    expect(h.addPictures).toHaveBeenCalledWith(first, 'bs');
    const texts = queryAll(bs, 'button.record-text');
    // The four case history texts all belong to bs; "胸痛三天" has 4 characters, so it isn't cut.
    expect(texts.map(textOf)).toEqual(['主诉 胸痛三天', '现病史 无', '既往史 无', '体征 无']);
    texts[0].on.click();
    expect(h.editText).toHaveBeenCalledWith(first, 'zs');
    expect(textOf(query(page, '.record-section[data-category=hy] .record-section-title'))).toBe('化验血气分析、血生化、心脏标志物');
  });

  it('has three tabs, the one just tapped looking pressed', () => {
    const h = handlers();
    const tabs = queryAll(draw(recordPage(view({ pressed: 'plan' }), h)), 'button.record-tab');
    // The pressed look comes from the state alone, here "plan"; tapping a tab just reports its
    // name.
    expect(tabs.map((t) => [textOf(t), t.attrs.class.includes('pressed')])).toEqual([
      ['发消息', false],
      ['添加病程', false],
      ['添加随访计划', true],
    ]);
    tabs[0].on.click();
    expect(h.tab).toHaveBeenCalledWith('message');
  });
});
