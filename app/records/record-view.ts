/*
 * Turns the state of the record screen into markup and passes taps on to the handlers; it keeps no
 * state of its own. The page draws the patient block and tabs and leaves the entries to the
 * timeline, which draws a section per category and a line per text. Pictures are looked up in the
 * shared thumbnail images while drawing, and a failed load is reported back there under the same
 * identifier. A change becomes visible when the caller draws again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { header } from '../foundation/screen-kit';
import { CATEGORIES, type Category, type DetailKind } from './follow-up';
import {
  CATEGORY_HINTS,
  CATEGORY_TITLES,
  DETAIL_TITLES,
  SECTION_TEXTS,
  shortText,
  thumbnailId,
  type ShownEntry,
} from './record-entries';
import type { PatientBlock } from './record-patient';
import type { ThumbnailImages } from '../widgets/thumbnail-images';

/**
 * A new name here must get a label in TAB_LABELS to compile, but its button has to be added to
 * recordPage by hand.
 */
export type RecordTab = 'message' | 'record' | 'plan';

export interface RecordView {
  patientid: string;
  /** The patient at the top; none before it is read. */
  block: PatientBlock | undefined;
  /**
   * The address the head image uses, with or without a block; block.headimg isn't read here.
   */
  headSrc: string;
  /**
   * Drawn in the given order, so they must arrive sorted; an empty list shows the link to a first
   * entry instead.
   */
  entries: readonly ShownEntry[];
  loading: boolean;
  /** The tab that keeps its pressed look for a moment after the tap. */
  pressed: RecordTab | undefined;
  /** What the plans feature shows beside the name and under the entries. */
  unreadMark: unknown;
  /**
   * Placed in the template as it is, so it must be something lit-html can render; undefined shows
   * nothing.
   */
  contacts: unknown;
}

/**
 * Several of these are given to lit-html as bare listeners, such as h.print and h.viewPatient, so
 * they must not count on "this" being the handlers object.
 */
export interface RecordHandlers extends TimelineHandlers {
  back(): void;
  /** The record as a printable page. */
  print(): void;
  viewPatient(): void;
  /**
   * Runs whenever the head image fails to load, so also when a replacement address fails in its
   * turn.
   */
  headFailed(): void;
  tab(name: RecordTab): void;
  /** The link of an empty record, straight to a first entry. */
  addRecord(): void;
}

export const TAB_LABELS: Record<RecordTab, string> = { message: '发消息', record: '添加病程', plan: '添加随访计划' };

/** The record screen: the patient, the timeline (or the way to a first entry), and the three tabs. */
export function recordPage(view: RecordView, h: RecordHandlers): TemplateResult {
  const { block } = view;
  const tab = (name: RecordTab) =>
    html`<button type="button" class="record-tab ${view.pressed === name ? 'pressed' : ''}" @click=${() => h.tab(name)}>${TAB_LABELS[name]}</button>`;
  // The name and diagnosis have placeholders while there is no block; the loading bar depends on
  // view.loading alone, not on the block.
  return html`${header('病历夹', { back: h.back, end: html`<ion-button @click=${h.print}>打印</ion-button>` })}
    <ion-content class="app-bg record-content">
      <button type="button" class="record-patient" @click=${h.viewPatient}>
        <img class="head-image" src=${view.headSrc} alt="" @error=${h.headFailed} />
        <div class="facts">
          <div class="line">
            <span class="name">${block ? block.name : '这是谁'}</span>
            ${block ? html`<span class="small">${block.sex}</span><span class="small">${block.age}</span>` : ''}
            ${view.unreadMark}
          </div>
          <div class="diagnosis">诊断:${block ? block.zyzz : '诊断内容'}</div>
        </div>
        <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
      </button>
      ${view.loading ? html`<div class="loading-bar" role="progressbar" aria-label="正在加载"></div>` : nothing}
      <div class="record-body">
        ${view.entries.length === 0
          ? html`<div class="record-empty">暂无记录，<button type="button" class="link" @click=${h.addRecord}>点击添加</button></div>`
          : timeline(view.entries, h)}
        ${view.contacts}
      </div>
    </ion-content>
    <div class="record-tabs">${tab('message')} ${tab('record')} ${tab('plan')}</div>`;
}

/**
 * The part of the handlers the timeline needs, kept apart so that it can be drawn without the
 * patient block or tabs.
 */
export interface TimelineHandlers {
  /**
   * In CSS pixels: 78 becomes "--thumb: 78px" on the timeline.
   */
  thumbSize: number;
  images: ThumbnailImages;
  /**
   * The address is the entry's own thumbnail address, not the src that images.view returned for
   * display.
   */
  openViewer(entry: ShownEntry, category: Category, address: string): void;
  addPictures(entry: ShownEntry, category: Category): void;
  editText(entry: ShownEntry, kind: DetailKind): void;
}

function textLine(entry: ShownEntry, kind: DetailKind, h: TimelineHandlers): TemplateResult {
  // Only the display is shortened: a text of 16 characters shows 13 and "...", while editText gets
  // the entry with the whole text.
  return html`<button type="button" class="record-text" @click=${() => h.editText(entry, kind)}>
    <span class="record-text-body">
      <span class="record-text-title">${DETAIL_TITLES[kind]}</span>
      <span class="record-text-value">${shortText(entry.texts[kind])}</span>
    </span>
    <span class="chevron" aria-hidden="true"></span>
  </button>`;
}

function section(entry: ShownEntry, category: Category, h: TimelineHandlers): TemplateResult {
  const hint = CATEGORY_HINTS[category];
  // live() compares with what the element holds now, not with the last drawn value, so a src or
  // hidden state changed outside the template is set right on the next draw. The identifier
  // includes the position, as in "f1-bs-0", so it names a place in the row, not a particular
  // picture. The add tile is drawn even when the row is empty.
  return html`<div class="record-section" data-category=${category}>
    <div class="record-section-title">${CATEGORY_TITLES[category]}${hint ? html`<span class="record-hint">${hint}</span>` : nothing}</div>
    <div class="thumb-row">
      ${entry.thumbnails[category].map((address, position) => {
        const id = thumbnailId(entry.id, category, position);
        const view = h.images.view(id, address);
        return html`<button type="button" class="thumb" aria-label="查看图片" @click=${() => h.openViewer(entry, category, address)}>
          <img src=${live(view.src)} alt="" data-picture-id=${id} @error=${() => h.images.failed(id)} />
          <span class="upload-badge" ?hidden=${live(!view.badge)} aria-label="待上传"></span>
        </button>`;
      })}
      <button type="button" class="thumb add-tile" aria-label="添加图片" @click=${() => h.addPictures(entry, category)}></button>
    </div>
    ${SECTION_TEXTS[category].map((kind) => textLine(entry, kind, h))}
  </div>`;
}

/** The entries as a timeline, newest first. */
export function timeline(entries: readonly ShownEntry[], h: TimelineHandlers): TemplateResult {
  // Keyed by entry id, so an entry keeps its elements when others are added or reordered; the ids
  // must therefore be unique within the list.
  return html`<div class="timeline" style="--thumb: ${h.thumbSize}px">
    ${repeat(
      entries,
      (e) => e.id,
      (e) => html`<div class="timeline-entry">
        <div class="timeline-date"><span class="timeline-marker"></span><time class="record-date" datetime=${e.date}>${e.date}</time></div>
        ${CATEGORIES.map((c) => section(e, c, h))}
      </div>`,
    )}
  </div>`;
}

