import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { ref } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import type { ScreenDefinition, ScreenEvents } from '../platform/screens';
import type { TimerHandle } from '../platform/timers';
import { afterNextPaint, inTurn, neverReject, oncePerFrame } from '../foundation/async';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { LOGIN_SCREEN_ID } from '../foundation/login-screen';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { appStore, splitList } from '../foundation/store';
import { resolveImageSrc } from '../foundation/record-images';
import { BARCODE_SCAN_ID, SCAN_READY_EVENT } from './barcode-scan-screen';
import {
  ageText,
  applyPatientUpdate,
  diagnosisText,
  filterByLabels,
  isExamplePatient,
  removeLabels,
  renameLabel,
  rowDeleter,
  searchByName,
  sexText,
  sortByName,
  withAddedPatient,
  type PatientItem,
} from './patient-rows';
import {
  delPatientRemark,
  getPatient,
  isRefused,
  modifyPatientRemark,
  patientIds,
  refusalOf,
  refusedPatients,
  remarksKey,
} from './patient-store';
import { downloadPatient, isPendingConnection } from './patient-sync';
import { qrConnect } from './qr-connect';
import { RowWindowWatch, type ScrollContent } from './row-window-watch';
import './patients.css';

/** A patient who has not yet accepted the doctor's request: nothing but the name can be seen. */
const WAITING_TEXT = '等待患者同意后才能查看该患者的资料';

const PULLING_TEXT = '下拉可以刷新';
const ARMED_TEXT = '释放立即刷新';
/** The scan screen shows itself within a few seconds; the indicator never outlives it for long. */
const SCAN_WAIT_LIMIT_MS = 6000;
/** Every row has this height (see patients.css), so the window of drawn rows follows from scrolling. */
const ROW_HEIGHT = 69;

type Mode = 'patients' | 'labels';

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
  getProgress(): Promise<number>;
}

interface SlidingElement extends HTMLElement {
  close(): Promise<void>;
  open(side?: 'start' | 'end'): Promise<void>;
}

const sameRefusals = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) =>
  a.size === b.size && [...a].every(([id, why]) => b.get(id) === why);

/** The patient list inside the tab "我的患者": rows, search, labels, add menu and the doctor's QR code. */
export const patientsListScreen: ScreenDefinition = {
  id: app_config.pages.patientsList.id,
  keepAlive: true,
  create(ctx) {
    const { dialogs, timers } = platform();
    const stack = ctx.stack;
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) {
      stack.open(LOGIN_SCREEN_ID);
      return;
    }

    /** The whole patient array, and the (sorted) part of it on screen. */
    let patients: PatientItem[] = [];
    let shown: PatientItem[] = [];
    /** The whole array sorted once: a search filters it and keeps its order. */
    let sortedAll: PatientItem[] | undefined;
    /** The search field's text as last typed. */
    let searchText = '';
    /** Changes waiting for the server, and the patients it refused (with its reason), as the worker last counted. */
    let pendingCount = 0;
    let refused = new Map<string, string>();
    let mode: Mode = 'patients';
    let labels: string[] = [];
    const selected = new Set<string>();
    let menuOpen = false;
    let qrOpen = false;
    let qrSrc: string | undefined;
    let scanWaiting: { close(): void } | undefined;
    let scanWaitTimer: TimerHandle | undefined;
    let closed = false;

    // ---- data ----

    /** The patient array from the store, and with it the patients the server refused. */
    const load = (): PatientItem[] => {
      const store = appStore();
      const items: PatientItem[] = [];
      refused = new Map();
      for (const id of patientIds()) {
        // A listed id whose record is gone would only show an empty row.
        if (!store.getItem(id)) continue;
        const item: PatientItem = { ...getPatient(id), id };
        if (isRefused(item)) refused.set(id, refusalOf(item));
        items.push(item);
      }
      if (items.length === 0) {
        const example = zrApp.getExamplePatient();
        if (example) items.push({ ...example, id: example.id || EXAMPLE_PATIENT_ID });
      }
      return items;
    };

    const readLabels = () => splitList(appStore().getItem(remarksKey(doctor)));

    // ---- drawing ----

    /** A new patient array: the sorted copy is made again when next needed. */
    const setPatientArray = (items: PatientItem[]) => {
      patients = items;
      sortedAll = undefined;
    };

    const sorted = () => (sortedAll ??= sortByName(patients.slice()));

    /**
     * Shows part of the whole array in its sorted order (every display is sorted): a filter of the
     * sorted array keeps that order, so nothing is sorted again.
     */
    const showFiltered = (filter: (all: readonly PatientItem[]) => PatientItem[], inViewFirst = false) => {
      shown = filter(sorted());
      drawRows(inViewFirst);
    };

    const showAll = () => showFiltered((all) => all.slice());

    /** The whole array again: a search text left in the field would no longer match the rows. */
    const showWhole = () => {
      const bar = filterHost.querySelector<HTMLElement & { value?: string | null }>('ion-searchbar');
      if (bar && bar.value) bar.value = '';
      searchText = '';
      showAll();
    };

    const redrawLabels = () => {
      labels = readLabels();
      selected.clear();
      drawFilter();
    };

    /** Label buttons redrawn by another screen lose their selection; a filter they made goes too. */
    const redrawLabelsAfterChange = () => {
      const filtered = selected.size > 0;
      redrawLabels();
      if (filtered) showAll();
    };

    const root = ctx.root;
    render(
      html`<ion-content class="patients-list" scroll-events @ionScrollStart=${() => closePopups()}>
          <div class="patients-filter"></div>
          <div class="patients-rows"></div>
          <div class="patients-pending" slot="fixed"></div>
        </ion-content>
        <div class="patients-popups"></div>`,
      root,
    );
    const content = root.querySelector<ScrollContent>('ion-content')!;
    // The refresher comes after the list's first paint: it shows nothing until pulled, and that start
    // is the busiest moment of the page.
    let refresher: RefresherElement | undefined;
    let refresherContent: (HTMLElement & { pullingText?: string }) | undefined;
    afterNextPaint(() => {
      if (closed) return;
      render(
        html`<ion-refresher slot="fixed" @ionRefresh=${onRefresh} @ionPull=${onPull} @ionStart=${() => closePopups()}>
          <ion-refresher-content
            pulling-icon="arrow-down-outline"
            .pullingText=${PULLING_TEXT}
            refreshing-spinner="lines"
            refreshing-text="正在刷新..."
          ></ion-refresher-content>
        </ion-refresher>`,
        content,
        { renderBefore: content.firstChild },
      );
      refresher = content.querySelector<RefresherElement>('ion-refresher') ?? undefined;
      refresherContent = content.querySelector<HTMLElement & { pullingText?: string }>('ion-refresher-content') ?? undefined;
    });
    const filterHost = root.querySelector<HTMLElement>('.patients-filter')!;
    const rowsHost = root.querySelector<HTMLElement>('.patients-rows')!;
    const popupHost = root.querySelector<HTMLElement>('.patients-popups')!;
    const pendingHost = root.querySelector<HTMLElement>('.patients-pending')!;

    function drawFilter() {
      render(
        html`<div class="patients-search" ?hidden=${mode !== 'patients'}>
            <ion-searchbar
              .placeholder=${"请输入患者姓名"}
              show-clear-button="focus"
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => searchAsTyped(e.detail.value ?? '')}
              @ionChange=${(e: CustomEvent<{ value?: string | null }>) => searchCommitted(e.detail.value ?? '')}
              @ionClear=${() => searchCommitted('')}
            ></ion-searchbar>
          </div>
          <div class="patients-labels" ?hidden=${mode !== 'labels'}>
            ${labels.length === 0
              ? html`<div class="labels-empty">
                  <span>暂无标签，请先添加标签</span>
                  <button type="button" class="btn-small" @click=${() => stack.open(app_config.pages.labelManager.id)}>
                    标签管理
                  </button>
                </div>`
              : html`${labels.map(
                    (label) =>
                      html`<button
                        type="button"
                        class="label-button ${selected.has(label) ? 'selected' : ''}"
                        aria-pressed=${selected.has(label) ? 'true' : 'false'}
                        @click=${() => toggleLabel(label)}
                      >${label}</button>`,
                  )}
                  <button type="button" class="label-button manage" @click=${() => stack.open(app_config.pages.labelManager.id)}>
                    标签管理
                  </button>`}
          </div>`,
        filterHost,
      );
    }

    // ---- search: as the doctor types, at most one filter per frame; Enter and blur as before ----

    /** As the doctor types, the rows in view answer first; the rest follow after their paint. */
    const showSearch = () => {
      const text = searchText;
      showFiltered((all) => searchByName(all, text), true);
    };
    const searchEachFrame = oncePerFrame(showSearch);
    const searchAsTyped = (text: string) => {
      searchText = text;
      searchEachFrame();
    };
    /** The committed text (Enter, leaving the field, clearing it) is shown at once. */
    const searchCommitted = (text: string) => {
      searchText = text;
      showSearch();
    };

    // ---- rows: only a window around the visible ones is drawn, each row element reused in place ----

    /** Row elements made so far. Their number only grows: a shorter list hides the spare ones. */
    let slots = 0;
    /** Made with the first rows, after the paint of the screen around them. */
    let rowWatch: RowWindowWatch | undefined;

    /**
     * The rows are drawn by position: the element of the n-th drawn row shows whichever patient is n-th
     * now, its texts changed in place, so that a search or a redraw makes no new elements (spare ones
     * stay, hidden). A row the doctor swiped open stays open while it shows the same patient.
     */
    function drawRows(inViewFirst = false) {
      // Before the first rows, whatever asks for a draw finds it done by them: they read the store then.
      if (!rowWatch) return;
      const w = rowWatch.take(inViewFirst);
      const rows = shown.slice(w.start, w.end);
      slots = Math.max(slots, rows.length);
      render(
        html`${shown.length === 0 ? html`<div class="patients-empty">没有患者</div>` : nothing}
          <ion-list class="patient-rows" lines="full" ?hidden=${shown.length === 0} @ionDrag=${onRowDrag}>
            <div class="rows-spacer" style="height:${w.start * ROW_HEIGHT}px"></div>
            ${Array.from({ length: slots }, (_, i) => row(rows[i]))}
            <div class="rows-spacer" style="height:${(shown.length - w.end) * ROW_HEIGHT}px"></div>
          </ion-list>`,
        rowsHost,
      );
      keepOpenRow();
    }

    /** The patient whose row is swiped open, and the element that showed it at the last draw. */
    let openRow: { id: string; element: SlidingElement } | undefined;

    function onRowDrag(e: CustomEvent<{ amount: number }>) {
      const element = (e.target as HTMLElement).closest<SlidingElement>('ion-item-sliding');
      const id = element?.dataset.id;
      if (!element || !id) return;
      if (e.detail.amount !== 0) openRow = { id, element };
      else if (openRow?.element === element) openRow = undefined;
    }

    /** After a draw: an open element that now shows another patient closes; the open patient's row opens again. */
    function keepOpenRow() {
      if (!openRow) return;
      if (openRow.element.isConnected && openRow.element.dataset.id === openRow.id) return;
      const was = openRow;
      void was.element.close();
      const now = rowsHost.querySelector<SlidingElement>(`ion-item-sliding[data-id="${CSS.escape(was.id)}"]`);
      openRow = now ? { id: was.id, element: now } : undefined;
      void now?.open('end');
    }

    /** A spare element: a row with nothing in it, hidden until a longer list needs it. */
    const SPARE: PatientItem = { id: '' };

    /**
     * A row carries its swipe option "删除" from its first draw, so that a row on screen takes a swipe at
     * once; the option is a plain button, lighter to make than an ion-item-option with its shadow root.
     */
    const row = (shownItem: PatientItem | undefined) => {
      const p = shownItem ?? SPARE;
      const age = ageText(p.birthday);
      const refusal = refused.get(p.id);
      return html`<ion-item-sliding class="patient-row" data-id=${p.id} ?hidden=${!shownItem}>
        <ion-item detail="false" @click=${() => (isPendingConnection(p) ? dialogs.toast(WAITING_TEXT) : openRecord(p.id))}>
          ${keyed(headKey(p), headImage(p))}
          <div class="patient-text">
            <div class="patient-line">
              <span class="patient-name">${p.name ?? ''}</span>
              <span class="patient-sex">${sexText(p.sex)}</span>
              ${age ? html`<span class="patient-age">${age}</span>` : nothing}
              ${isPendingConnection(p) ? html`<span class="patient-pending">等待患者同意</span>` : nothing}
              ${refusal
                ? html`<span class="patient-refused" title=${refusal} aria-label=${`未能上传：${refusal}`}>未能上传</span>`
                : nothing}
            </div>
            <div class="patient-diagnosis">${diagnosisText(p.zyzz)}</div>
          </div>
        </ion-item>
        <ion-item-options side="end">
          <button type="button" class="row-delete" @click=${(e: Event) => deleteRow(p, e)}>删除</button>
        </ion-item-options>
      </ion-item-sliding>`;
    };

    // ---- what waits for the server: a quiet count over the list, gone when all is through ----

    function drawPending() {
      render(
        pendingCount > 0
          ? html`<div class="pending-note" role="status">
              <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>${pendingCount} 项更改待上传
            </div>`
          : nothing,
        pendingHost,
      );
    }

    function onPending(count: number) {
      if (count !== pendingCount) {
        pendingCount = count;
        drawPending();
      }
      const now = refusedPatients(doctor!);
      if (!sameRefusals(now, refused)) {
        refused = now;
        drawRows();
      }
    }

    // ---- head pictures: the default first, then the patient's own, for the rows drawn ----

    const defaultHead = app_config.patientDefaultHeadimg;
    const isExample = isExamplePatient;
    /** Head pictures already asked for: a row redrawn in place keeps its element and asks no more. */
    const headsAsked = new WeakSet<HTMLImageElement>();
    const headKey = (p: PatientItem) => (isExample(p) ? `example:${p.headurl ?? ''}` : String(p.headimg ?? ''));

    const headImage = (p: PatientItem) => {
      const src = isExample(p) ? String(p.headurl || defaultHead) : defaultHead;
      const wanted = !isExample(p) && p.headimg ? String(p.headimg) : '';
      return html`<img
        class="patient-head"
        slot="start"
        alt=""
        src=${src}
        data-head=${wanted}
        @error=${onHeadError}
        ${wanted ? ref(loadHead) : nothing}
      />`;
    };

    function onHeadError(e: Event) {
      const img = e.currentTarget as HTMLImageElement;
      if (!img.src.endsWith(defaultHead)) img.src = defaultHead;
    }

    function loadHead(el: Element | undefined) {
      // Called again for every row at each redraw (one callback serves all rows): ask once per element.
      if (!(el instanceof HTMLImageElement) || headsAsked.has(el)) return;
      const address = el.dataset.head;
      if (!address) return;
      headsAsked.add(el);
      void resolveImageSrc(address, defaultHead, { timeout: 10, retry: 1 }).then((src) => {
        if (src !== defaultHead && el.isConnected) el.src = src;
      });
    }

    // ---- pop-ups ----

    function drawPopups() {
      render(
        html`${menuOpen
          ? html`<div class="popup-backdrop" @click=${() => closePopups()} @pointermove=${onBackdropDrag}></div>
              <div class="add-menu" role="menu">
                <button type="button" role="menuitem" @click=${() => openQr()}>
                  <ion-icon name="qr-code-outline" aria-hidden="true"></ion-icon>二维码
                </button>
                <button type="button" role="menuitem" @click=${() => manualAdd()}>
                  <ion-icon name="create-outline" aria-hidden="true"></ion-icon>手动输入
                </button>
              </div>`
          : nothing}
        ${qrOpen
          ? html`<div class="popup-backdrop dim" @click=${() => closePopups()} @pointermove=${onBackdropDrag}></div>
              <div class="qr-popup" role="dialog" aria-label="我的二维码">
                ${qrSrc
                  ? html`<img class="qr-image" alt="我的二维码" src=${qrSrc} @error=${onQrError} />`
                  : html`<div class="qr-image empty"></div>`}
                <div class="qr-caption">请患者用微信扫一扫</div>
              </div>`
          : nothing}`,
        popupHost,
      );
    }

    /** A drag that starts on the list (the pop-ups' backdrop lies over it) closes them, as a tap does. */
    function onBackdropDrag(e: PointerEvent) {
      if (e.buttons !== 0 || e.pointerType === 'touch') closePopups();
    }

    /** A picture that does not load leaves the pop-up without one. */
    function onQrError() {
      console.warn('doctor QR-code picture does not load');
      qrSrc = undefined;
      drawPopups();
    }

    function closePopups() {
      if (!menuOpen && !qrOpen) return;
      menuOpen = false;
      qrOpen = false;
      drawPopups();
    }

    const toggleMenu = () => {
      menuOpen = !menuOpen;
      if (menuOpen) qrOpen = false;
      drawPopups();
    };

    const manualAdd = () => {
      closePopups();
      stack.open(app_config.pages.addPatientPage.id);
    };

    const openQr = () => {
      menuOpen = false;
      qrOpen = true;
      qrSrc = undefined;
      drawPopups();
      const address = getDoctorInfo()?.qrcodeimg;
      if (!address) return;
      // A picture that cannot be had leaves the pop-up without one.
      void resolveImageSrc(address, '').then((src) => {
        if (!src || !qrOpen || closed) return;
        qrSrc = src;
        drawPopups();
      });
    };

    // ---- actions ----

    function toggleLabel(label: string) {
      if (selected.has(label)) selected.delete(label);
      else selected.add(label);
      drawFilter();
      showFiltered((all) => filterByLabels(all, selected));
    }

    const openRecord = (patientid: string) => {
      const holder = app_config.pages.medicalRecordHolderPage.id;
      if (stack.isOpen(holder)) {
        stack.fire(holder, 'show', { patientid });
        stack.show(holder);
      } else {
        stack.open(holder, { patientid });
      }
    };

    const deletePatientOfRow = rowDeleter(doctor, (patientid) => {
      patients = patients.filter((x) => x.id !== patientid);
      sortedAll = sortedAll?.filter((x) => x.id !== patientid);
      // Hide the row only: what is shown keeps its order.
      shown = shown.filter((x) => x.id !== patientid);
      drawRows();
    });

    const deleteRow = (p: PatientItem, e: Event) => {
      const sliding = (e.currentTarget as HTMLElement).closest<SlidingElement>('ion-item-sliding');
      void sliding?.close();
      void neverReject('deleting a patient', undefined, () => deletePatientOfRow(p));
    };

    function onPull(e: Event) {
      void (e.currentTarget as RefresherElement).getProgress().then((progress) => {
        const text = progress >= 1 ? ARMED_TEXT : PULLING_TEXT;
        if (refresherContent && refresherContent.pullingText !== text) refresherContent.pullingText = text;
      });
    }

    function onRefresh() {
      closePopups();
      void neverReject('refresh', undefined, () => refresh(true));
    }

    /**
     * Downloads the patients and shows them again; a pull's indicator ends either way. Downloads take
     * turns in the patient store, so a refresh started during another one sees that one's result.
     */
    const refresh = async (pulled = false) => {
      const done = await downloadPatient();
      if (done.ok) {
        setPatientArray(load());
        if (mode === 'labels') redrawLabels();
        showWhole();
      }
      if (pulled) {
        try {
          await refresher?.complete();
        } finally {
          if (refresherContent) refresherContent.pullingText = PULLING_TEXT;
        }
      }
      if (!done.ok) dialogs.toast('刷新失败,请重试。');
    };

    const startScan = () => {
      if (stack.isOpen(BARCODE_SCAN_ID)) return;
      // An indicator left by a scanner that closed before it was up must not stay behind for ever.
      endScanWait();
      scanWaiting = dialogs.waiting('...载入中...');
      scanWaitTimer = timers.setTimeout(endScanWait, SCAN_WAIT_LIMIT_MS);
      try {
        stack.open(BARCODE_SCAN_ID, { pageid: ctx.id }, { hidden: true });
      } catch (err) {
        endScanWait();
        throw err;
      }
    };

    function endScanWait() {
      if (scanWaitTimer) timers.clearTimeout(scanWaitTimer);
      scanWaitTimer = undefined;
      scanWaiting?.close();
      scanWaiting = undefined;
    }

    // A second scan while the first is still asking the server waits its turn.
    const scanTurn = inTurn();
    const connectScanned = (result: unknown) =>
      scanTurn(() =>
        neverReject('handling a scanned code', undefined, async () => {
          const outcome = await qrConnect(result);
          if (closed) return;
          if (outcome.kind === 'toast') {
            dialogs.toast(outcome.text);
            if (outcome.refresh) await refresh();
          } else if (outcome.kind === 'open') openRecord(outcome.patientid);
          else if (outcome.kind === 'refresh') await refresh();
        }),
      );

    const onScanned = (payload: ScreenEvents['scangoback']) => {
      endScanWait();
      void connectScanned(payload.result);
    };

    // ---- events ----

    ctx.on(app_config.addPatientEvent, toggleMenu);
    ctx.on(app_config.startScanEvent, startScan);
    ctx.on(SCAN_READY_EVENT, endScanWait);
    ctx.on('scangoback', onScanned);

    ctx.on(app_config.myPatientsEvent, () => {
      mode = 'patients';
      drawFilter();
      showWhole();
    });

    ctx.on(app_config.remarkGroupEvent, () => {
      mode = 'labels';
      redrawLabels();
    });

    ctx.on(app_config.newRemarkEvent, redrawLabelsAfterChange);
    // Another screen added labels to the doctor's list.
    ctx.on('addRemarks', redrawLabelsAfterChange);

    ctx.on(app_config.modifyRemarkEvent, (payload) => {
      const oldRemark = String(payload.oldRemark ?? '');
      const newRemark = String(payload.newRemark ?? '');
      // An empty name is no label: renaming to or from one would only damage the patients' labels.
      if (!oldRemark || !newRemark) return;
      redrawLabelsAfterChange();
      for (const p of patients) {
        const next = renameLabel(p.remark, oldRemark, newRemark);
        if (next !== undefined) p.remark = next;
      }
      modifyPatientRemark(oldRemark, newRemark);
    });

    ctx.on(app_config.delRemarkEvent, (payload) => {
      const delRemark = String(payload.delRemark ?? '');
      if (!delRemark) return;
      redrawLabelsAfterChange();
      for (const p of patients) {
        const next = removeLabels(p.remark, delRemark);
        if (next !== undefined) p.remark = next;
      }
      delPatientRemark(delRemark);
    });

    ctx.on(app_config.downloadPatientsFinishEvent, () => {
      setPatientArray(load());
      if (mode === 'labels') redrawLabels();
      showWhole();
    });

    ctx.on('eventAddPatient', (payload) => {
      const next = withAddedPatient(patients, payload);
      if (!next) return;
      setPatientArray(next);
      if (mode === 'labels') redrawLabels();
      showWhole();
    });

    ctx.on('eventUpdatePatient', (payload) => {
      // A changed name moves the patient: the sorted copy is made again.
      if (applyPatientUpdate(patients, payload)) sortedAll = undefined;
      if (mode === 'labels') redrawLabels();
      showWhole();
    });

    ctx.on('uploadPending', ({ count }) => onPending(count));

    ctx.onClosed(() => {
      closed = true;
      endScanWait();
      rowWatch?.stop();
    });

    // ---- start ----

    labels = readLabels();
    drawFilter();
    drawPopups();
    // The rows after the paint of the search field: at start no one task makes (or one frame lays out)
    // the whole screen.
    afterNextPaint(() => {
      if (closed) return;
      rowWatch = new RowWindowWatch(content, rowsHost, ROW_HEIGHT, () => shown.length, () => drawRows());
      setPatientArray(load());
      showAll();
    });
  },
};
