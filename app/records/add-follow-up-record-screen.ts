import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { dropWhileBusy } from '../foundation/async';
import { format } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { requestUploadData } from '../foundation/upload-request';
import { stored } from '../foundation/store';
import { CATEGORIES, FollowUpList, isCategory, type Category, type FollowUpRecord } from './follow-up';
import { VIEWER_OPENERS, type ViewerExtras } from './delete-pictures-screen';
import { PickedPhotos, choosePhotos, compressPhotos, savingText } from './picked-photos';
import { CATEGORY_TITLES } from './record-entries';
import './records.css';

export const ADD_FOLLOW_UP_RECORD_SCREEN_ID = app_config.pages.addFollowUpRecordPage.id;

export const UNSAVED_TITLE = '有内容未保存';
export const UNSAVED_TEXT = '是否保存添加的内容？';

export const NO_DATE = '随访日期不能为空';

const text = (v: unknown): string => (v == null ? '' : String(v));
const isDay = (value: string) => /^\d{4}-\d{2}-\d{2}$/.test(value);

/** A new follow-up entry: its date and photos in the four categories, compressed when it is saved. */
export const addFollowUpRecordScreen: ScreenDefinition = {
  id: ADD_FOLLOW_UP_RECORD_SCREEN_ID,
  create(ctx) {
    const { dialogs, screens, picker, timers } = platform();
    const patientid = text(ctx.extras.patientid);
    const thumbSize = Math.floor(window.innerWidth * 0.2);

    // ---- state ----
    let date = format(new Date(timers.now()), 'yyyy-MM-dd');
    const photos = Object.fromEntries(CATEGORIES.map((c) => [c, new PickedPhotos(() => draw())])) as Record<Category, PickedPhotos>;
    let current: Category | undefined;
    let saving = false;
    // One save (or question before leaving) at a time: "保存", "是" and the back key do nothing meanwhile.
    const oneSave = dropWhileBusy('saving a follow-up record');
    const oneChoice = dropWhileBusy('choosing photos');
    const photoCount = () => CATEGORIES.reduce((n, c) => n + photos[c].list.length, 0);

    // ---- actions ----
    const addPhotos = async (category: Category) => {
      if (saving) return;
      current = category;
      const chosen = await choosePhotos();
      if (current) photos[current].add(chosen);
    };

    const openViewer = (category: Category, path: string) => {
      if (screens.isOpen(app_config.pages.deletePicturesPage.id) || saving) return;
      const extras: ViewerExtras = {
        paths: photos[category].list.join(','),
        type: category,
        opener: VIEWER_OPENERS.addRecord,
        followid: '',
        patientid: '',
        tapped: path,
      };
      ctx.stack.open(app_config.pages.deletePicturesPage.id, extras);
    };

    /** Compresses the photos (病史, 化验, 影像, 用药 in turn) and stores the entry; nothing is stored on a failure. */
    const save = async () => {
      // The record lists entries by their date: one without a date could not be placed.
      if (!isDay(date)) {
        dialogs.toast(NO_DATE);
        return;
      }
      saving = true;
      const order = CATEGORIES.flatMap((c) => photos[c].list.map(() => c));
      const waiting = dialogs.waiting(savingText(0, order.length));
      const compressed = await compressPhotos(
        CATEGORIES.flatMap((c) => photos[c].list),
        (done) => waiting.setTitle(savingText(done, order.length)),
      );
      if (!compressed.ok) {
        waiting.close();
        dialogs.toast('保存失败');
        saving = false;
        return;
      }
      const record: FollowUpRecord = { date };
      for (const c of CATEGORIES) record[c] = compressed.value.filter((_, i) => order[i] === c).join(',');
      new FollowUpList(getCurrentDoctorInfo().id ?? '').save(patientid, record);
      waiting.setTitle(savingText(1, 1));
      // "保存成功" once the entry is on disk: a reload right after still finds it.
      await stored();
      waiting.close();
      dialogs.toast('保存成功');
      screens.fire(app_config.pages.medicalRecordHolderPage.id, 'eventAddFollowUp', {});
      ctx.close();
      requestUploadData();
    };

    /** Back with photos asks whether to save them; a changed date alone does not count. */
    const back = async () => {
      if (photoCount() === 0) {
        ctx.close();
        return;
      }
      const answer = await dialogs.confirm(UNSAVED_TEXT, UNSAVED_TITLE, ['是', '否']);
      if (answer === 0) await save();
      else if (answer === 1) ctx.close();
    };

    // ---- view ----
    const draw = mountView(
      ctx,
      () => html`${header('添加随访记录', {
          back: () => oneSave(back),
          end: html`<ion-button class="save-control" @click=${() => oneSave(save)}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="add-record" style="--thumb: ${thumbSize}px">
            <label class="add-record-date">
              <span>随访日期:</span>
              <input type="date" name="date" .value=${live(date)} @input=${(e: Event) => (date = (e.target as HTMLInputElement).value)} />
            </label>
            ${CATEGORIES.map(
              (c) => html`<div class="record-section" data-category=${c}>
                <div class="record-section-title">${CATEGORY_TITLES[c]}</div>
                ${photos[c].view(
                  (path) => openViewer(c, path),
                  () => oneChoice(() => addPhotos(c)),
                )}
              </div>`,
            )}
          </div>
        </ion-content>`,
    );

    // ---- events ----
    ctx.on('index', (payload) => {
      const type = payload.type;
      if (!isCategory(type) || !Array.isArray(payload.path)) return;
      photos[type].remove(payload.path.map(text));
    });
    ctx.onBack(() => oneSave(back));
    // The picked copies are full-size photos: they go with the screen, saved (compressed) or not.
    ctx.onClosed(() => void picker.discard(CATEGORIES.flatMap((c) => photos[c].picked())));
  },
};
