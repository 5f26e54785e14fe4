import { render } from 'lit-html';
import { platform } from '../platform';
import type { ScreenContext, ScreenDefinition, ScreenEvents, ScreenStack } from '../platform/screens';
import type { Dialogs } from '../platform/dialogs';
import type { TimerHandle, Timers } from '../platform/timers';
import { afterNextPaint, inTurn, neverReject, oncePerFrame } from '../foundation/async';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { LOGIN_SCREEN_ID } from '../foundation/login-screen';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { appStore, splitList } from '../foundation/store';
import { resolveImageSrc } from '../foundation/picture-cache';
import { BARCODE_SCAN_ID, SCAN_READY_EVENT } from './barcode-scan-screen';
import {
  applyPatientUpdate,
  filterByLabels,
  removeLabels,
  renameLabel,
  rowDeleter,
  searchByName,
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
import { RowWindowWatch, type ScrollContent } from '../widgets/row-window-watch';
import {
  ARMED_TEXT,
  patientRows,
  patientsFilter,
  patientsFrame,
  patientsPopups,
  pendingNote,
  PULLING_TEXT,
  refresherView,
  ROW_HEIGHT,
  type HeadHandlers,
  type FilterHandlers,
  type Mode,
  type PopupsHandlers,
  type PopupsView,
} from './patients-list-view';
import './patients.css';

/** The scan screen shows itself within a few seconds; the indicator never outlives it for long. */
const SCAN_WAIT_LIMIT_MS = 6000;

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

    // ---- state ----

    const list = new ListedPatients();
    /** Changes waiting for the server, and the patients it refused (with its reason), as the worker last counted. */
    let pendingCount = 0;
    let refused = new Map<string, string>();
    let closed = false;
    const isClosed = () => closed;

    // ---- view ----

    render(patientsFrame(() => popups.close()), ctx.root);
    const content = ctx.root.querySelector<ScrollContent>('ion-content')!;
    const pendingHost = ctx.root.querySelector<HTMLElement>('.patients-pending')!;
    const popups = popupMenus(ctx.root.querySelector<HTMLElement>('.patients-popups')!, isClosed, () =>
      stack.open(app_config.pages.addPatientPage.id),
    );
    const onRefresh = () => void neverReject('refresh', undefined, () => refresh(true));
    const refresher = pullToRefresh(content, isClosed, onRefresh, () => popups.close());
    const rows = rowsDrawer(ctx.root.querySelector<HTMLElement>('.patients-rows')!, stack, (p) => deletePatientOfRow(p), (id) => openWaiting(id));
    const drawRows = (inViewFirst = false) => rows.draw(list.shown, refused, inViewFirst);
    const filter = listFilter(ctx.root.querySelector<HTMLElement>('.patients-filter')!, doctor, stack, (f, inViewFirst) => {
      list.show(f);
      drawRows(inViewFirst);
    });

    const showLoaded = (items: PatientItem[]) => {
      list.set(items);
      if (filter.mode() === 'labels') filter.redrawLabels();
      filter.showWhole();
    };
    const loadPatients = () => {
      const loaded = load();
      refused = loaded.refused;
      return loaded.items;
    };

    // ---- handlers ----

    const deletePatientOfRow = rowDeleter(doctor, (patientid) => {
      list.remove(patientid);
      drawRows();
    });

    /**
     * Downloads the patients and shows them again; a pull's indicator ends either way. Downloads take
     * turns in the patient store, so a refresh started during another one sees that one's result.
     */
    const refresh = async (pulled = false) => {
      const done = await downloadPatient();
      if (done.ok) showLoaded(loadPatients());
      if (pulled) await refresher.complete();
      if (!done.ok) dialogs.toast('刷新失败,请重试。');
    };

    /**
     * A patient the list shows as waiting may have accepted since it was drawn: the server is asked first,
     * and the record opens if the answer came; otherwise the doctor is told it still waits.
     */
    const openWaiting = (patientid: string) =>
      void neverReject('opening a waiting patient', undefined, async () => {
        const done = await downloadPatient();
        if (done.ok) showLoaded(loadPatients());
        if (closed) return;
        const now = getPatient(patientid);
        if (now.id && !isPendingConnection(now)) openRecord(stack, patientid);
        else if (now.id) dialogs.toast(WAITING_TEXT);
      });

    const onScanned = async (result: unknown) => {
      const outcome = await qrConnect(result);
      if (closed) return;
      if (outcome.kind === 'toast') {
        dialogs.toast(outcome.text);
        if (outcome.refresh) await refresh();
      } else if (outcome.kind === 'open') openRecord(stack, outcome.patientid);
      else if (outcome.kind === 'refresh') await refresh();
    };

    // ---- events ----

    ctx.on(app_config.addPatientEvent, popups.toggleMenu);
    followScans(ctx, dialogs, timers, onScanned);
    ctx.on(app_config.myPatientsEvent, () => filter.setMode('patients'));
    ctx.on(app_config.remarkGroupEvent, () => filter.setMode('labels'));
    ctx.on(app_config.newRemarkEvent, filter.labelsChanged);
    // Another screen added labels to the doctor's list.
    ctx.on('addRemarks', filter.labelsChanged);
    followLabelEdits(ctx, () => list.all, filter.labelsChanged);
    ctx.on(app_config.downloadPatientsFinishEvent, () => showLoaded(loadPatients()));
    ctx.on('eventAddPatient', (payload) => {
      const next = withAddedPatient(list.all, payload);
      if (next) showLoaded(next);
    });
    ctx.on('eventUpdatePatient', (payload) => {
      // A changed name moves the patient: the sorted copy is made again.
      if (applyPatientUpdate(list.all, payload)) list.resort();
      if (filter.mode() === 'labels') filter.redrawLabels();
      filter.showWhole();
    });
    ctx.on('uploadPending', ({ count }) => {
      if (count !== pendingCount) render(pendingNote((pendingCount = count)), pendingHost);
      const now = refusedPatients(doctor);
      if (!sameRefusals(now, refused)) {
        refused = now;
        drawRows();
      }
    });
    ctx.onClosed(() => {
      closed = true;
      rows.stop();
    });

    // ---- start ----

    filter.draw();
    popups.draw();
    // The rows after the paint of the search field: at start no one task makes (or one frame lays out)
    // the whole screen.
    afterNextPaint(() => {
      if (closed) return;
      rows.start(content, () => list.shown.length, () => drawRows());
      list.set(loadPatients());
      filter.showAll();
    });
  },
};

type ListFilter = (all: readonly PatientItem[]) => PatientItem[];

/**
 * The search field and the label buttons, and what each shows of the list. As the doctor types, at most
 * one search per frame, the rows in view first (the rest follow after their paint); the committed text
 * (Enter, leaving the field, clearing it) is shown at once.
 */
function listFilter(host: HTMLElement, doctor: string, stack: ScreenStack, show: (f: ListFilter, inViewFirst?: boolean) => void) {
  const view = { mode: 'patients' as Mode, labels: readLabels(doctor), selected: new Set<string>() };
  /** The search field's text as last typed. */
  let searchText = '';
  const showAll = () => show((all) => all.slice());
  const showSearch = () => {
    const text = searchText;
    show((all) => searchByName(all, text), true);
  };
  const searchEachFrame = oncePerFrame(showSearch);
  const handlers: FilterHandlers = {
    searchAsTyped: (text) => {
      searchText = text;
      searchEachFrame();
    },
    searchCommitted: (text) => {
      searchText = text;
      showSearch();
    },
    toggleLabel: (label) => {
      if (!view.selected.delete(label)) view.selected.add(label);
      draw();
      show((all) => filterByLabels(all, view.selected));
    },
    manageLabels: () => stack.open(app_config.pages.labelManager.id),
  };
  const draw = () => render(patientsFilter(view, handlers), host);
  /** The whole array again: a search text left in the field would no longer match the rows. */
  const showWhole = () => {
    const bar = host.querySelector<HTMLElement & { value?: string | null }>('ion-searchbar');
    if (bar && bar.value) bar.value = '';
    searchText = '';
    showAll();
  };
  const redrawLabels = () => {
    view.labels = readLabels(doctor);
    view.selected.clear();
    draw();
  };
  return {
    mode: () => view.mode,
    draw,
    showAll,
    showWhole,
    redrawLabels,
    setMode(mode: Mode) {
      view.mode = mode;
      if (mode === 'labels') return redrawLabels();
      draw();
      showWhole();
    },
    /** Label buttons redrawn by another screen lose their selection; a filter they made goes too. */
    labelsChanged() {
      const filtered = view.selected.size > 0;
      redrawLabels();
      if (filtered) showAll();
    },
  };
}

/**
 * The rows: only a window around the visible ones is drawn, by position: the element of the n-th drawn
 * row shows whichever patient is n-th now, its texts changed in place, so that a search or a redraw
 * makes no new elements (spare ones stay, hidden). A row the doctor swiped open stays open while it
 * shows the same patient.
 */
/** A patient who has not yet accepted the doctor's request: nothing but the name can be seen. */
const WAITING_TEXT = '等待患者同意后才能查看该患者的资料';

function rowsDrawer(
  host: HTMLElement,
  stack: ScreenStack,
  remove: (p: PatientItem) => Promise<void>,
  waiting: (patientid: string) => void,
) {
  /** Row elements made so far. Their number only grows: a shorter list hides the spare ones. */
  let slots = 0;
  /** Made with the first rows, after the paint of the screen around them: it says which rows to draw. */
  let watch: RowWindowWatch | undefined;
  const openRow = openRowKeeper(host);
  const handlers = {
    head: headLoader(app_config.patientDefaultHeadimg),
    open: (patientid: string) => openRecord(stack, patientid),
    waiting,
    delete: (p: PatientItem, e: Event) => {
      void (e.currentTarget as HTMLElement).closest<SlidingElement>('ion-item-sliding')?.close();
      void neverReject('deleting a patient', undefined, () => remove(p));
    },
    drag: openRow.drag,
  };
  return {
    start(content: ScrollContent, count: () => number, redraw: () => void) {
      watch = new RowWindowWatch(content, host, ROW_HEIGHT, count, redraw);
    },
    stop: () => watch?.stop(),
    draw(shown: readonly PatientItem[], refused: ReadonlyMap<string, string>, inViewFirst = false) {
      // Before the first rows, whatever asks for a draw finds it done by them: they read the store then.
      if (!watch) return;
      const { start, end } = watch.take(inViewFirst);
      slots = Math.max(slots, Math.min(end, shown.length) - start);
      render(patientRows({ shown, start, end, slots, refused }, handlers), host);
      openRow.keep();
    },
  };
}

/**
 * The whole patient array, and the part of it on screen. The array is sorted once (a new array, or a
 * changed name, sorts it again when next shown); every display is a filter of the sorted array, which
 * keeps its order, so nothing is sorted again.
 */
class ListedPatients {
  all: PatientItem[] = [];
  shown: PatientItem[] = [];
  private sorted: PatientItem[] | undefined;

  set(items: PatientItem[]): void {
    this.all = items;
    this.sorted = undefined;
  }

  resort(): void {
    this.sorted = undefined;
  }

  show(filter: (all: readonly PatientItem[]) => PatientItem[]): void {
    this.shown = filter((this.sorted ??= sortByName(this.all.slice())));
  }

  /** A deleted patient: its row is hidden only, what is shown keeps its order. */
  remove(id: string): void {
    this.all = this.all.filter((x) => x.id !== id);
    this.sorted = this.sorted?.filter((x) => x.id !== id);
    this.shown = this.shown.filter((x) => x.id !== id);
  }
}

/**
 * Scanning a patient's code: an indicator while the scanner opens (it ends when the scanner is up, or
 * after a few seconds), then the scanned code handled; a second scan while the first is still asking
 * the server waits its turn.
 */
function followScans(ctx: ScreenContext, dialogs: Dialogs, timers: Timers, scanned: (result: unknown) => Promise<void>) {
  let waiting: { close(): void } | undefined;
  let timer: TimerHandle | undefined;
  const end = () => {
    if (timer) timers.clearTimeout(timer);
    timer = undefined;
    waiting?.close();
    waiting = undefined;
  };
  const scanTurn = inTurn();
  ctx.on(app_config.startScanEvent, () => {
    if (ctx.stack.isOpen(BARCODE_SCAN_ID)) return;
    // An indicator left by a scanner that closed before it was up must not stay behind for ever.
    end();
    waiting = dialogs.waiting('...载入中...');
    timer = timers.setTimeout(end, SCAN_WAIT_LIMIT_MS);
    try {
      ctx.stack.open(BARCODE_SCAN_ID, { pageid: ctx.id }, { hidden: true });
    } catch (err) {
      end();
      throw err;
    }
  });
  ctx.on(SCAN_READY_EVENT, end);
  ctx.on('scangoback', (payload: ScreenEvents['scangoback']) => {
    end();
    void scanTurn(() => neverReject('handling a scanned code', undefined, () => scanned(payload.result)));
  });
  ctx.onClosed(end);
}

// ---- the data ----

/** The patient array from the store, and with it the patients the server refused. */
function load(): { items: PatientItem[]; refused: Map<string, string> } {
  const store = appStore();
  const items: PatientItem[] = [];
  const refused = new Map<string, string>();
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
  return { items, refused };
}

const readLabels = (doctor: string) => splitList(appStore().getItem(remarksKey(doctor)));

/** A label renamed or deleted on another screen: the patients in memory and in the store follow. */
function followLabelEdits(ctx: ScreenContext, patients: () => PatientItem[], redraw: () => void) {
  ctx.on(app_config.modifyRemarkEvent, (payload) => {
    const oldRemark = String(payload.oldRemark ?? '');
    const newRemark = String(payload.newRemark ?? '');
    // An empty name is no label: renaming to or from one would only damage the patients' labels.
    if (!oldRemark || !newRemark) return;
    redraw();
    for (const p of patients()) {
      const next = renameLabel(p.remark, oldRemark, newRemark);
      if (next !== undefined) p.remark = next;
    }
    modifyPatientRemark(oldRemark, newRemark);
  });
  ctx.on(app_config.delRemarkEvent, (payload) => {
    const delRemark = String(payload.delRemark ?? '');
    if (!delRemark) return;
    redraw();
    for (const p of patients()) {
      const next = removeLabels(p.remark, delRemark);
      if (next !== undefined) p.remark = next;
    }
    delPatientRemark(delRemark);
  });
}

/** The patient's record screen, brought forward with this patient if it is open already. */
function openRecord(stack: ScreenStack, patientid: string) {
  const holder = app_config.pages.medicalRecordHolderPage.id;
  if (stack.isOpen(holder)) {
    stack.fire(holder, 'show', { patientid });
    stack.show(holder);
  } else {
    stack.open(holder, { patientid });
  }
}

// ---- pieces of the screen with their own state ----

/**
 * Head pictures: the default first, then the patient's own for the rows drawn. Each element asks once:
 * a row redrawn in place keeps its element and asks no more.
 */
function headLoader(defaultHead: string): HeadHandlers {
  const asked = new WeakSet<HTMLImageElement>();
  return {
    defaultHead,
    onError(e) {
      const img = e.currentTarget as HTMLImageElement;
      if (!img.src.endsWith(defaultHead)) img.src = defaultHead;
    },
    load(el) {
      // Called again for every row at each redraw (one callback serves all rows): ask once per element.
      if (!(el instanceof HTMLImageElement) || asked.has(el)) return;
      const address = el.dataset.head;
      if (!address) return;
      asked.add(el);
      void resolveImageSrc(address, defaultHead, { timeout: 10, retry: 1 }).then((src) => {
        if (src !== defaultHead && el.isConnected) el.src = src;
      });
    },
  };
}

/** The patient whose row is swiped open follows its patient when the rows are drawn again. */
function openRowKeeper(rowsHost: HTMLElement) {
  let open: { id: string; element: SlidingElement } | undefined;
  return {
    drag(e: CustomEvent<{ amount: number }>) {
      const element = (e.target as HTMLElement).closest<SlidingElement>('ion-item-sliding');
      const id = element?.dataset.id;
      if (!element || !id) return;
      if (e.detail.amount !== 0) open = { id, element };
      else if (open?.element === element) open = undefined;
    },
    /** After a draw: an open element that now shows another patient closes; the open patient's row opens again. */
    keep() {
      if (!open) return;
      if (open.element.isConnected && open.element.dataset.id === open.id) return;
      const was = open;
      void was.element.close();
      const now = rowsHost.querySelector<SlidingElement>(`ion-item-sliding[data-id="${CSS.escape(was.id)}"]`);
      open = now ? { id: was.id, element: now } : undefined;
      void now?.open('end');
    },
  };
}

/**
 * The pull-down refresher. It comes after the list's first paint: it shows nothing until pulled, and
 * that start is the busiest moment of the page.
 */
function pullToRefresh(content: HTMLElement, isClosed: () => boolean, onRefresh: () => void, onStart: () => void) {
  let refresher: RefresherElement | undefined;
  let text: (HTMLElement & { pullingText?: string }) | undefined;
  const pull = (e: Event) => {
    void (e.currentTarget as RefresherElement).getProgress().then((progress) => {
      const wanted = progress >= 1 ? ARMED_TEXT : PULLING_TEXT;
      if (text && text.pullingText !== wanted) text.pullingText = wanted;
    });
  };
  const refresh = () => {
    onStart();
    onRefresh();
  };
  afterNextPaint(() => {
    if (isClosed()) return;
    render(refresherView({ refresh, pull, start: onStart }), content, { renderBefore: content.firstChild });
    refresher = content.querySelector<RefresherElement>('ion-refresher') ?? undefined;
    text = content.querySelector<HTMLElement & { pullingText?: string }>('ion-refresher-content') ?? undefined;
  });
  return {
    /** Ends the pull's indicator. */
    async complete() {
      try {
        await refresher?.complete();
      } finally {
        if (text) text.pullingText = PULLING_TEXT;
      }
    },
  };
}

/** The add menu and the doctor's QR code. */
function popupMenus(host: HTMLElement, isClosed: () => boolean, openManualAdd: () => void) {
  const view: PopupsView = { menuOpen: false, qrOpen: false, qrSrc: undefined };
  const draw = () => render(patientsPopups(view, handlers), host);
  const close = () => {
    if (!view.menuOpen && !view.qrOpen) return;
    view.menuOpen = false;
    view.qrOpen = false;
    draw();
  };
  const handlers: PopupsHandlers = {
    close,
    /** A drag that starts on the list (the pop-ups' backdrop lies over it) closes them, as a tap does. */
    backdropDrag: (e) => {
      if (e.buttons !== 0 || e.pointerType === 'touch') close();
    },
    manualAdd: () => {
      close();
      openManualAdd();
    },
    openQr: () => {
      view.menuOpen = false;
      view.qrOpen = true;
      view.qrSrc = undefined;
      draw();
      const address = getDoctorInfo()?.qrcodeimg;
      if (!address) return;
      // A picture that cannot be had leaves the pop-up without one.
      void resolveImageSrc(address, '').then((src) => {
        if (!src || !view.qrOpen || isClosed()) return;
        view.qrSrc = src;
        draw();
      });
    },
    /** A picture that does not load leaves the pop-up without one. */
    qrError: () => {
      console.warn('doctor QR-code picture does not load');
      view.qrSrc = undefined;
      draw();
    },
  };
  return {
    draw,
    close,
    toggleMenu: () => {
      view.menuOpen = !view.menuOpen;
      if (view.menuOpen) view.qrOpen = false;
      draw();
    },
  };
}
