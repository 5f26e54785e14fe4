import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { ref } from 'lit-html/directives/ref.js';
import { ageText, diagnosisText, isExamplePatient, sexText, type PatientItem } from './patient-rows';
import { isPendingConnection } from './patient-sync';

export const PULLING_TEXT = '下拉可以刷新';
export const ARMED_TEXT = '释放立即刷新';
/** Every row has this height (see patients.css), so the window of drawn rows follows from scrolling. */
export const ROW_HEIGHT = 69;

export type Mode = 'patients' | 'labels';

/** What a head picture needs: the default picture, and what loads the patient's own into the element. */
export interface HeadHandlers {
  defaultHead: string;
  onError(e: Event): void;
  load(el: Element | undefined): void;
}

export interface RowHandlers {
  head: HeadHandlers;
  open(patientid: string): void;
  /** A tap on a patient who had not accepted the doctor's request when the list was drawn. */
  waiting(patientid: string): void;
  delete(p: PatientItem, e: Event): void;
}

/** The part of the sorted list that is drawn: rows start..end of `shown`, in `slots` row elements. */
export interface RowsView {
  shown: readonly PatientItem[];
  start: number;
  end: number;
  slots: number;
  refused: ReadonlyMap<string, string>;
}

export interface FilterView {
  mode: Mode;
  labels: readonly string[];
  selected: ReadonlySet<string>;
}

export interface FilterHandlers {
  searchAsTyped(text: string): void;
  searchCommitted(text: string): void;
  toggleLabel(label: string): void;
  manageLabels(): void;
}

export interface PopupsView {
  menuOpen: boolean;
  qrOpen: boolean;
  qrSrc: string | undefined;
}

export interface PopupsHandlers {
  close(): void;
  backdropDrag(e: PointerEvent): void;
  openQr(): void;
  manualAdd(): void;
  qrError(): void;
}

/** The screen's frame: the scrolled list with its filter, rows and pending note, and the pop-ups' host. */
export const patientsFrame = (onScrollStart: () => void) =>
  html`<ion-content class="patients-list" scroll-events @ionScrollStart=${onScrollStart}>
      <div class="patients-filter"></div>
      <div class="patients-rows"></div>
      <div class="patients-pending" slot="fixed"></div>
    </ion-content>
    <div class="patients-popups"></div>`;

/** The pull-down refresher over the list. */
export const refresherView = (on: { refresh(): void; pull(e: Event): void; start(): void }) =>
  html`<ion-refresher slot="fixed" @ionRefresh=${on.refresh} @ionPull=${on.pull} @ionStart=${on.start}>
    <ion-refresher-content
      pulling-icon="arrow-down-outline"
      .pullingText=${PULLING_TEXT}
      refreshing-spinner="lines"
      refreshing-text="正在刷新..."
    ></ion-refresher-content>
  </ion-refresher>`;

type SearchEvent = CustomEvent<{ value?: string | null }>;

/** The search field (mode "patients") or the label buttons (mode "labels"), the other one hidden. */
export function patientsFilter(view: FilterView, on: FilterHandlers) {
  const { labels, selected } = view;
  return html`<div class="patients-search" ?hidden=${view.mode !== 'patients'}>
      <ion-searchbar
        .placeholder=${'请输入患者姓名'}
        show-clear-button="focus"
        @ionInput=${(e: SearchEvent) => on.searchAsTyped(e.detail.value ?? '')}
        @ionChange=${(e: SearchEvent) => on.searchCommitted(e.detail.value ?? '')}
        @ionClear=${() => on.searchCommitted('')}
      ></ion-searchbar>
    </div>
    <div class="patients-labels" ?hidden=${view.mode !== 'labels'}>
      ${labels.length === 0
        ? html`<div class="labels-empty">
            <span>暂无标签，请先添加标签</span>
            <button type="button" class="btn-small" @click=${on.manageLabels}>标签管理</button>
          </div>`
        : html`${labels.map(
              (label) =>
                html`<button
                  type="button"
                  class="label-button ${selected.has(label) ? 'selected' : ''}"
                  aria-pressed=${selected.has(label) ? 'true' : 'false'}
                  @click=${() => on.toggleLabel(label)}
                >${label}</button>`,
            )}
            <button type="button" class="label-button manage" @click=${on.manageLabels}>标签管理</button>`}
    </div>`;
}

/**
 * The drawn window of rows between two spacers that stand for the rows above and below it. Every one
 * of `slots` row elements is drawn: those past the window are spare, hidden until a longer list needs them.
 */
export function patientRows(view: RowsView, on: RowHandlers & { drag(e: CustomEvent<{ amount: number }>): void }) {
  const { shown, start, end } = view;
  const rows = shown.slice(start, end);
  return html`${shown.length === 0 ? html`<div class="patients-empty">没有患者</div>` : nothing}
    <ion-list class="patient-rows" lines="full" ?hidden=${shown.length === 0} @ionDrag=${on.drag}>
      <div class="rows-spacer" style="height:${start * ROW_HEIGHT}px"></div>
      ${Array.from({ length: view.slots }, (_, i) => patientRow(rows[i], rows[i] && view.refused.get(rows[i].id), on))}
      <div class="rows-spacer" style="height:${(shown.length - end) * ROW_HEIGHT}px"></div>
    </ion-list>`;
}

/** A spare element: a row with nothing in it, hidden until a longer list needs it. */
const SPARE: PatientItem = { id: '' };

/**
 * One patient's row, or a hidden spare one. It carries its swipe option "删除" from its first draw, so
 * that a row on screen takes a swipe at once; the option is a plain button, lighter to make than an
 * ion-item-option with its shadow root. A patient the server refused is marked "未能上传" with the reason;
 * one who has not accepted the doctor's request yet, "等待患者同意", and opens nothing.
 */
export function patientRow(shownItem: PatientItem | undefined, refusal: string | undefined, on: RowHandlers) {
  const p = shownItem ?? SPARE;
  const age = ageText(p.birthday);
  const pending = isPendingConnection(p);
  return html`<ion-item-sliding class="patient-row" data-id=${p.id} ?hidden=${!shownItem}>
    <ion-item detail="false" @click=${() => (pending ? on.waiting(p.id) : on.open(p.id))}>
      ${keyed(headKey(p), headImage(p, on.head))}
      <div class="patient-text">
        <div class="patient-line">
          <span class="patient-name">${p.name ?? ''}</span>
          <span class="patient-sex">${sexText(p.sex)}</span>
          ${age ? html`<span class="patient-age">${age}</span>` : nothing}
          ${pending ? html`<span class="patient-pending">等待患者同意</span>` : nothing}
          ${refusal
            ? html`<span class="patient-refused" title=${refusal} aria-label=${`未能上传：${refusal}`}>未能上传</span>`
            : nothing}
        </div>
        <div class="patient-diagnosis">${diagnosisText(p.zyzz)}</div>
      </div>
    </ion-item>
    <ion-item-options side="end">
      <button type="button" class="row-delete" @click=${(e: Event) => on.delete(p, e)}>删除</button>
    </ion-item-options>
  </ion-item-sliding>`;
}

/** A head picture element is made again only when the picture it is for changes. */
export const headKey = (p: PatientItem) => (isExamplePatient(p) ? `example:${p.headurl ?? ''}` : String(p.headimg ?? ''));

/**
 * The default head picture first (the example patient's own address at once); the patient's own
 * picture is named in `data-head` for the loader to fetch.
 */
export function headImage(p: PatientItem, head: HeadHandlers) {
  const example = isExamplePatient(p);
  const src = example ? String(p.headurl || head.defaultHead) : head.defaultHead;
  const wanted = !example && p.headimg ? String(p.headimg) : '';
  return html`<img
    class="patient-head"
    slot="start"
    alt=""
    src=${src}
    data-head=${wanted}
    @error=${head.onError}
    ${wanted ? ref(head.load) : nothing}
  />`;
}

/** What waits for the server: a quiet count over the list, gone when all is through. */
export const pendingNote = (count: number) =>
  count > 0
    ? html`<div class="pending-note" role="status">
        <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>${count} 项更改待上传
      </div>`
    : nothing;

/** The add menu (QR code or typed in) and the doctor's QR code, each over a backdrop that closes it. */
export function patientsPopups(view: PopupsView, on: PopupsHandlers) {
  return html`${view.menuOpen
    ? html`<div class="popup-backdrop" @click=${on.close} @pointermove=${on.backdropDrag}></div>
        <div class="add-menu" role="menu">
          <button type="button" role="menuitem" @click=${on.openQr}>
            <ion-icon name="qr-code-outline" aria-hidden="true"></ion-icon>二维码
          </button>
          <button type="button" role="menuitem" @click=${on.manualAdd}>
            <ion-icon name="create-outline" aria-hidden="true"></ion-icon>手动输入
          </button>
        </div>`
    : nothing}
  ${view.qrOpen
    ? html`<div class="popup-backdrop dim" @click=${on.close} @pointermove=${on.backdropDrag}></div>
        <div class="qr-popup" role="dialog" aria-label="我的二维码">
          ${view.qrSrc
            ? html`<img class="qr-image" alt="我的二维码" src=${view.qrSrc} @error=${on.qrError} />`
            : html`<div class="qr-image empty"></div>`}
          <div class="qr-caption">请患者用微信扫一扫</div>
        </div>`
    : nothing}`;
}
