import { nothing } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition, ScreenStack } from '../platform/screens';
import { neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { LocalIdUtil } from '../foundation/local-id';
import { mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { isNeedDownloadData } from '../foundation/upload-request';
import { EXAMPLE_PATIENT_SAVE_TEXT } from '../patients/patient-form';
import { HeadPicture } from '../widgets/head-picture';
import { VIEW_PATIENT_SCREEN_ID } from '../patients/view-patient-screen';
import { getPatient } from '../patients/patient-store';
import '../patients/patient-screens.css';
import { VIEWER_OPENERS, type ViewerExtras } from './delete-pictures-screen';
import { CATEGORIES, FollowUp, FollowUpList, type FollowUpRecord } from './follow-up';
import { recordEntries, shownEntry, thumbnailId, type ShownEntry } from './record-entries';
import { loadPatientBlock, patientBlock, type PatientBlock } from './record-patient';
import { ThumbnailImages } from '../widgets/thumbnail-images';
import './records.css';
import { recordPlanExtras } from './record-plan-extras';
import { recordPage, type RecordHandlers, type RecordTab, type TimelineHandlers } from './record-view';
import { RECORD_PRINT_SCREEN_ID } from './record-print-screen';

export const MEDICAL_RECORD_HOLDER_SCREEN_ID = app_config.pages.medicalRecordHolderPage.id;
const { addFollowUpRecordPage, uploadPicturesPage, deletePicturesPage, followupDetailPage, chat, makePlanForView } = app_config.pages;

const NO_WECHAT_TEXT = '此病人没有注册微信，无法接收到您的聊天消息。请让病人用微信扫描您的二维码进行注册。';
const NO_WECHAT_TITLE = '无法发送消息';

/** A tab keeps its pressed look this long after the tap. */
const PRESSED_MS = 150;

/** The record's three actions; each is one function of the screen, so that a later feature can replace it. */
export interface RecordTabs {
  sendMessage(): void;
  addRecord(): void;
  makePlan(): void;
}

/**
 * A patient's medical record: the patient at the top, the follow-up entries as a timeline, and the
 * actions to send a message, add an entry and make a plan.
 */
export const medicalRecordHolderScreen: ScreenDefinition = {
  id: MEDICAL_RECORD_HOLDER_SCREEN_ID,
  create(ctx) {
    const { stack } = ctx;
    const { timers } = platform();

    // ---- state ----
    const s: RecordState = {
      patientid: typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '',
      block: undefined,
      entries: [],
      loading: false,
      closed: false,
    };
    let pressed: RecordTab | undefined;
    const picture = new HeadPicture(() => draw());
    // A thumbnail's picture and badge change in place: the thumbnails of a record are many.
    const images = new ThumbnailImages((id, view) => {
      const img = ctx.root.querySelector<HTMLImageElement>(`img[data-picture-id="${CSS.escape(id)}"]`);
      if (!img) return;
      if (img.getAttribute('src') !== view.src) img.src = view.src;
      const badge = img.nextElementSibling as HTMLElement | null;
      if (badge) badge.hidden = !view.badge;
    });

    // ---- loading ----
    const loadPatient = () => {
      s.block = loadPatientBlock(s.patientid);
      // The example patient's picture is an asset of the app; others go through the picture cache.
      if (isExample(s)) picture.showDirect(s.block.headimg);
      else picture.load(s.block.headimg);
    };
    const loadEntries = () => {
      s.entries = storedEntries(s.patientid);
      draw();
    };

    // ---- actions ----
    const tabs = recordTabs(stack, s);
    const actions: Record<RecordTab, () => void> = {
      message: () => tabs.sendMessage(),
      record: () => tabs.addRecord(),
      plan: () => tabs.makePlan(),
    };
    const handlers: RecordHandlers = {
      ...timelineActions(stack, s),
      thumbSize: Math.floor(window.innerWidth * 0.2),
      images,
      back: () => ctx.close(),
      print: () => stack.open(RECORD_PRINT_SCREEN_ID, { patientid: s.patientid }),
      viewPatient: () => stack.open(VIEW_PATIENT_SCREEN_ID, { patientid: s.patientid }),
      headFailed: () => picture.failed(),
      addRecord: () => tabs.addRecord(),
      /** A tab keeps its pressed look a moment after the tap. */
      tab(name) {
        pressed = name;
        draw();
        timers.setTimeout(() => {
          if (pressed !== name) return;
          pressed = undefined;
          draw();
        }, PRESSED_MS);
        actions[name]();
      },
    };

    // ---- view ----
    const draw = mountView(ctx, () => {
      const extras = recordPlanExtras();
      const view = { ...s, headSrc: picture.src, pressed, unreadMark: extras?.unreadMark(s.patientid) ?? nothing, contacts: extras?.contacts(s.patientid) ?? nothing };
      return recordPage(view, handlers);
    });

    // ---- events ----
    ctx.on('show', (payload) => {
      if (typeof payload.patientid === 'string' && payload.patientid !== '') s.patientid = payload.patientid;
      loadPatient();
      loadEntries();
    });
    ctx.on('eventAddFollowUp', loadEntries);
    ctx.on('refresh', loadEntries);
    ctx.on('eventUpdatePatient', (payload) => {
      // The modify screen is reached from this screen's patient; a record of another patient is not ours.
      if (payload.id !== undefined && payload.id !== s.patientid) return;
      s.block = patientBlock(payload);
      picture.showDirect(s.block.headimg);
      draw();
    });
    ctx.on(app_config.uploadFinishEvent, () => updateBadges(s, images));
    ctx.onClosed(() => {
      s.closed = true;
      images.close();
    });

    // ---- start ----
    loadPatient();
    loadEntries();
    download(s, draw);
  },
};

/** Whose record the screen shows, and what it has of it. */
interface RecordState {
  patientid: string;
  block: PatientBlock | undefined;
  entries: ShownEntry[];
  /** The server's entries are on their way. */
  loading: boolean;
  closed: boolean;
}

const isExample = (s: RecordState) => s.patientid === EXAMPLE_PATIENT_ID;
const doctorId = () => getCurrentDoctorInfo().id ?? '';

/** The patient's entries as stored; the example entry is shown as it is, pictures or not. */
function storedEntries(patientid: string): ShownEntry[] {
  if (patientid === EXAMPLE_PATIENT_ID) return (zrApp.getExampleFollowUpList()?.list ?? []).map((e) => shownEntry(e as FollowUpRecord));
  return recordEntries(new FollowUpList(doctorId()).fetchByPatient(patientid).data());
}

/** The server's entries of the patient; a reply for a patient no longer shown is stored, not drawn. */
function download(s: RecordState, draw: () => void) {
  if (isExample(s) || !isNeedDownloadData()) return;
  const forPatient = s.patientid;
  s.loading = true;
  draw();
  platform().timers.setTimeout(() => {
    const list = new FollowUpList(doctorId());
    void neverReject('record download', undefined, async () => {
      const done = await list.fetchRemoteByPatient(forPatient);
      if (s.closed) return;
      s.loading = false;
      if (done.ok && forPatient === s.patientid) s.entries = recordEntries(list.data());
      else if (!done.ok) console.warn('record download failed', done.message);
      draw();
    });
  }, 1);
}

/** Only the badges follow an upload run; the pictures stay as shown. */
function updateBadges(s: RecordState, images: ThumbnailImages) {
  if (isExample(s)) return;
  for (const e of recordEntries(new FollowUpList(doctorId()).fetchByPatient(s.patientid).data())) {
    for (const c of CATEGORIES) e.thumbnails[c].forEach((address, i) => images.setBadge(thumbnailId(e.id, c, i), address));
  }
}

/** The example patient's record is for looking at only. */
function editable(s: RecordState): boolean {
  if (!isExample(s)) return true;
  platform().dialogs.toast(EXAMPLE_PATIENT_SAVE_TEXT);
  return false;
}

function recordTabs(stack: ScreenStack, s: RecordState): RecordTabs {
  return {
    sendMessage() {
      const remote = new LocalIdUtil().getRemotePatientId(s.patientid) ?? '';
      const patient = getPatient(s.patientid);
      const wechat = String(patient.wxopenid ?? '');
      // Our server adds whether the patient has a session on the patient pages, where the chat reaches
      // the patient too; from a server that does not say, WeChat is the only way.
      const onPatientPages = patient.patientpage === '1';
      if (!remote || (!wechat && !onPatientPages)) {
        void platform().dialogs.confirm(NO_WECHAT_TEXT, NO_WECHAT_TITLE, ['我知道了']);
        return;
      }
      stack.open(chat.id, { patientId: remote, pageId: MEDICAL_RECORD_HOLDER_SCREEN_ID });
    },
    addRecord() {
      if (editable(s)) stack.open(addFollowUpRecordPage.id, { patientid: s.patientid });
    },
    makePlan() {
      // Plans of the example patient would be listed nowhere and never sent.
      if (!editable(s)) return;
      const extras = { patientid: s.patientid, patientName: s.block?.name ?? '', patientSex: s.block?.sex ?? '' };
      if (stack.isOpen(makePlanForView.id)) stack.fire(makePlanForView.id, 'show', extras);
      stack.open(makePlanForView.id, extras);
    },
  };
}

/** A tap on a thumbnail, on a section's add tile, on a text line. */
function timelineActions(stack: ScreenStack, s: RecordState): Pick<TimelineHandlers, 'openViewer' | 'addPictures' | 'editText'> {
  return {
    openViewer(entry, category, address) {
      if (stack.isOpen(deletePicturesPage.id)) return;
      // The stored paths: full-size server addresses and local files.
      const stored = new FollowUp({ id: entry.id }).fetch()?.data()[category];
      const paths = typeof stored === 'string' && stored !== 'null' ? stored : '';
      if (!paths) return;
      const extras: ViewerExtras = { paths, type: category, opener: VIEWER_OPENERS.record, followid: entry.id, patientid: s.patientid, tapped: address };
      stack.open(deletePicturesPage.id, extras);
    },
    addPictures(entry, category) {
      if (editable(s)) stack.open(uploadPicturesPage.id, { patientid: s.patientid, type: category, followid: entry.id });
    },
    editText(entry, kind) {
      if (editable(s)) stack.open(followupDetailPage.id, { patientid: s.patientid, followid: entry.id, detailid: entry.detailid, type: kind });
    },
  };
}
