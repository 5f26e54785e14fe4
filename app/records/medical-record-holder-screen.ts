import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { LocalIdUtil } from '../foundation/local-id';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { isNeedDownloadData } from '../foundation/upload-request';
import { EXAMPLE_PATIENT_SAVE_TEXT } from '../patients/patient-form';
import { HeadPicture } from '../patients/patient-form-view';
import { VIEW_PATIENT_SCREEN_ID } from '../patients/view-patient-screen';
import { getPatient } from '../patients/patient-store';
import '../patients/patient-screens.css';
import { VIEWER_OPENERS, type ViewerExtras } from './delete-pictures-screen';
import { CATEGORIES, FollowUp, FollowUpList, type Category, type DetailKind, type FollowUpRecord } from './follow-up';
import {
  CATEGORY_HINTS,
  CATEGORY_TITLES,
  DETAIL_TITLES,
  SECTION_TEXTS,
  recordEntries,
  shortText,
  shownEntry,
  thumbnailId,
  type ShownEntry,
} from './record-entries';
import { loadPatientBlock, patientBlock, type PatientBlock } from './record-patient';
import { ThumbnailImages } from './thumbnail-images';
import './records.css';
import { recordPlanExtras } from './record-plan-extras';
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

interface TimelineHandlers {
  thumbSize: number;
  images: ThumbnailImages;
  openViewer(entry: ShownEntry, category: Category, address: string): void;
  addPictures(entry: ShownEntry, category: Category): void;
  editText(entry: ShownEntry, kind: DetailKind): void;
}

function textLine(entry: ShownEntry, kind: DetailKind, h: TimelineHandlers): TemplateResult {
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
function timeline(entries: readonly ShownEntry[], h: TimelineHandlers): TemplateResult {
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

/**
 * A patient's medical record: the patient at the top, the follow-up entries as a timeline, and the
 * actions to send a message, add an entry and make a plan.
 */
export const medicalRecordHolderScreen: ScreenDefinition = {
  id: MEDICAL_RECORD_HOLDER_SCREEN_ID,
  create(ctx) {
    const { stack } = ctx;
    const { dialogs, timers } = platform();
    const thumbSize = Math.floor(window.innerWidth * 0.2);

    // ---- state ----
    let patientid = typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '';
    let block: PatientBlock | undefined;
    let entries: ShownEntry[] = [];
    let loading = false;
    let pressed: string | undefined;
    let closed = false;
    const picture = new HeadPicture(() => draw());
    // A thumbnail's picture and badge change in place: the thumbnails of a record are many.
    const images = new ThumbnailImages((id, view) => {
      const img = ctx.root.querySelector<HTMLImageElement>(`img[data-picture-id="${CSS.escape(id)}"]`);
      if (!img) return;
      if (img.getAttribute('src') !== view.src) img.src = view.src;
      const badge = img.nextElementSibling as HTMLElement | null;
      if (badge) badge.hidden = !view.badge;
    });
    const isExample = () => patientid === EXAMPLE_PATIENT_ID;
    const doctorId = () => getCurrentDoctorInfo().id ?? '';

    // ---- loading ----
    const loadPatient = () => {
      block = loadPatientBlock(patientid);
      // The example patient's picture is an asset of the app; others go through the picture cache.
      if (isExample()) picture.showDirect(block.headimg);
      else picture.load(block.headimg);
    };

    const loadEntries = () => {
      if (isExample()) {
        // The example entry is shown as it is, pictures or not.
        entries = (zrApp.getExampleFollowUpList()?.list ?? []).map((e) => shownEntry(e as FollowUpRecord));
      } else {
        entries = recordEntries(new FollowUpList(doctorId()).fetchByPatient(patientid).data());
      }
      draw();
    };

    /** The server's entries of the patient; a reply for a patient no longer shown is stored, not drawn. */
    const download = () => {
      if (isExample() || !isNeedDownloadData()) return;
      const forPatient = patientid;
      loading = true;
      draw();
      timers.setTimeout(() => {
        const list = new FollowUpList(doctorId());
        void neverReject('record download', undefined, async () => {
          const done = await list.fetchRemoteByPatient(forPatient);
          if (closed) return;
          loading = false;
          if (done.ok && forPatient === patientid) entries = recordEntries(list.data());
          else if (!done.ok) console.warn('record download failed', done.message);
          draw();
        });
      }, 1);
    };

    // ---- actions ----
    /** The example patient's record is for looking at only. */
    const editable = (): boolean => {
      if (!isExample()) return true;
      dialogs.toast(EXAMPLE_PATIENT_SAVE_TEXT);
      return false;
    };

    const tabs: RecordTabs = {
      sendMessage() {
        const remote = new LocalIdUtil().getRemotePatientId(patientid) ?? '';
        const patient = getPatient(patientid);
        const wechat = String(patient.wxopenid ?? '');
        // Our server adds whether the patient has a session on the patient pages, where the chat reaches
        // the patient too; from a server that does not say, WeChat is the only way.
        const onPatientPages = patient.patientpage === '1';
        if (!remote || (!wechat && !onPatientPages)) {
          void dialogs.confirm(NO_WECHAT_TEXT, NO_WECHAT_TITLE, ['我知道了']);
          return;
        }
        stack.open(chat.id, { patientId: remote, pageId: MEDICAL_RECORD_HOLDER_SCREEN_ID });
      },
      addRecord() {
        if (editable()) stack.open(addFollowUpRecordPage.id, { patientid });
      },
      makePlan() {
        // Plans of the example patient would be listed nowhere and never sent.
        if (!editable()) return;
        const extras = { patientid, patientName: block?.name ?? '', patientSex: block?.sex ?? '' };
        if (stack.isOpen(makePlanForView.id)) stack.fire(makePlanForView.id, 'show', extras);
        stack.open(makePlanForView.id, extras);
      },
    };

    const press = (name: string, action: () => void) => {
      pressed = name;
      draw();
      timers.setTimeout(() => {
        if (pressed !== name) return;
        pressed = undefined;
        draw();
      }, PRESSED_MS);
      action();
    };

    const handlers: TimelineHandlers = {
      thumbSize,
      images,
      openViewer(entry, category, address) {
        if (stack.isOpen(deletePicturesPage.id)) return;
        // The stored paths: full-size server addresses and local files.
        const stored = new FollowUp({ id: entry.id }).fetch()?.data()[category];
        const paths = typeof stored === 'string' && stored !== 'null' ? stored : '';
        if (!paths) return;
        const extras: ViewerExtras = { paths, type: category, opener: VIEWER_OPENERS.record, followid: entry.id, patientid, tapped: address };
        stack.open(deletePicturesPage.id, extras);
      },
      addPictures(entry, category) {
        if (editable()) stack.open(uploadPicturesPage.id, { patientid, type: category, followid: entry.id });
      },
      editText(entry, kind) {
        if (editable()) stack.open(followupDetailPage.id, { patientid, followid: entry.id, detailid: entry.detailid, type: kind });
      },
    };

    // ---- view ----
    const tab = (name: string, label: string, action: () => void) =>
      html`<button type="button" class="record-tab ${pressed === name ? 'pressed' : ''}" @click=${() => press(name, action)}>${label}</button>`;

    const draw = mountView(
      ctx,
      () => html`${header('病历夹', { back: () => ctx.close(), end: html`<ion-button @click=${() => stack.open(RECORD_PRINT_SCREEN_ID, { patientid })}>打印</ion-button>` })}
        <ion-content class="app-bg record-content">
          <button type="button" class="record-patient" @click=${() => stack.open(VIEW_PATIENT_SCREEN_ID, { patientid })}>
            <img class="head-image" src=${picture.src} alt="" @error=${picture.failed} />
            <div class="facts">
              <div class="line">
                <span class="name">${block ? block.name : '这是谁'}</span>
                ${block ? html`<span class="small">${block.sex}</span><span class="small">${block.age}</span>` : ''}
                ${recordPlanExtras()?.unreadMark(patientid) ?? nothing}
              </div>
              <div class="diagnosis">诊断:${block ? block.zyzz : '诊断内容'}</div>
            </div>
            <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
          </button>
          ${loading ? html`<div class="loading-bar" role="progressbar" aria-label="正在加载"></div>` : nothing}
          <div class="record-body">
            ${entries.length === 0
              ? html`<div class="record-empty">暂无记录，<button type="button" class="link" @click=${() => tabs.addRecord()}>点击添加</button></div>`
              : timeline(entries, handlers)}
            ${recordPlanExtras()?.contacts(patientid) ?? nothing}
          </div>
        </ion-content>
        <div class="record-tabs">
          ${tab('message', '发消息', () => tabs.sendMessage())} ${tab('record', '添加病程', () => tabs.addRecord())}
          ${tab('plan', '添加随访计划', () => tabs.makePlan())}
        </div>`,
    );

    // ---- events ----
    ctx.on('show', (payload) => {
      if (typeof payload.patientid === 'string' && payload.patientid !== '') patientid = payload.patientid;
      loadPatient();
      loadEntries();
    });
    ctx.on('eventAddFollowUp', loadEntries);
    ctx.on('refresh', loadEntries);
    ctx.on('eventUpdatePatient', (payload) => {
      // The modify screen is reached from this screen's patient; a record of another patient is not ours.
      if (payload.id !== undefined && payload.id !== patientid) return;
      block = patientBlock(payload);
      picture.showDirect(block.headimg);
      draw();
    });
    ctx.on(app_config.uploadFinishEvent, () => updateBadges());
    ctx.onClosed(() => {
      closed = true;
      images.close();
    });

    /** Only the badges follow an upload run; the pictures stay as shown. */
    function updateBadges() {
      if (isExample()) return;
      for (const e of recordEntries(new FollowUpList(doctorId()).fetchByPatient(patientid).data())) {
        for (const c of CATEGORIES) e.thumbnails[c].forEach((address, i) => images.setBadge(thumbnailId(e.id, c, i), address));
      }
    }

    // ---- start ----
    loadPatient();
    loadEntries();
    download();
  },
};
