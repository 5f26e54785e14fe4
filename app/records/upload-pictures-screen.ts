import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { dropWhileBusy } from '../foundation/async';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { requestUploadData } from '../foundation/upload-request';
import { stored } from '../foundation/store';
import { UNSAVED_TEXT, UNSAVED_TITLE } from './add-follow-up-record-screen';
import { VIEWER_OPENERS, type ViewerExtras } from './delete-pictures-screen';
import { FollowUp, isCategory } from './follow-up';
import { PickedPhotos, choosePhotos, compressPhotos, savingText } from './picked-photos';
import { CATEGORY_TITLES } from './record-entries';
import './records.css';

export const UPLOAD_PICTURES_SCREEN_ID = app_config.pages.uploadPicturesPage.id;

const SAVE_FAILED = '保存失败，请重试';

const text = (v: unknown): string => (v == null ? '' : String(v));

/** More photos for one category of an existing entry. */
export const uploadPicturesScreen: ScreenDefinition = {
  id: UPLOAD_PICTURES_SCREEN_ID,
  create(ctx) {
    const { dialogs, screens, picker } = platform();
    const patientid = text(ctx.extras.patientid);
    const category = isCategory(ctx.extras.type) ? ctx.extras.type : 'bs';
    const followid = text(ctx.extras.followid);
    const thumbSize = Math.floor(window.innerWidth * 0.2);

    // ---- state ----
    const photos = new PickedPhotos(() => draw());
    let saving = false;
    // One save (or question before leaving) at a time: "保存", "是" and the back key do nothing meanwhile.
    const oneSave = dropWhileBusy('adding photos to an entry');
    const oneChoice = dropWhileBusy('choosing photos');

    // ---- actions ----
    const addPhotos = async () => {
      if (saving) return;
      photos.add(await choosePhotos());
    };

    const openViewer = (path: string) => {
      if (screens.isOpen(app_config.pages.deletePicturesPage.id) || saving) return;
      const extras: ViewerExtras = {
        paths: photos.list.join(','),
        type: category,
        opener: VIEWER_OPENERS.uploadPictures,
        followid: '',
        patientid: '',
        tapped: path,
      };
      ctx.stack.open(app_config.pages.deletePicturesPage.id, extras);
    };

    /** Compresses the photos, then adds them to the entry as it is stored now. */
    const save = async () => {
      saving = true;
      const total = photos.list.length;
      const waiting = dialogs.waiting(savingText(0, total));
      const compressed = await compressPhotos([...photos.list], (done) => waiting.setTitle(savingText(done, total)));
      // The entry is read only now: what the upload worker stored into it meanwhile is kept.
      const entry = compressed.ok ? new FollowUp({ id: followid }).fetch() : undefined;
      if (!compressed.ok || !entry) {
        if (compressed.ok) {
          // The entry has gone (a download removed it): the photos stay here, nothing names the copies.
          console.warn('entry to add photos to is gone', followid);
          for (const a of compressed.value) await platform().files.remove(a);
        }
        dialogs.toast(SAVE_FAILED);
        waiting.close();
        saving = false;
        return;
      }
      for (const address of compressed.value) entry.addImage(category, address);
      requestUploadData();
      waiting.setTitle(savingText(1, 1));
      await stored();
      waiting.close();
      dialogs.toast('保存成功');
      screens.fire(app_config.pages.medicalRecordHolderPage.id, 'refresh', { patientid });
      ctx.close();
    };

    const back = async () => {
      if (photos.list.length === 0) {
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
      () => html`${header('添加图片', {
          back: () => oneSave(back),
          end: html`<ion-button class="save-control" @click=${() => oneSave(save)}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="add-record" style="--thumb: ${thumbSize}px">
            <div class="record-section" data-category=${category}>
              <div class="record-section-title">${CATEGORY_TITLES[category]}</div>
              ${photos.view(openViewer, () => oneChoice(addPhotos))}
            </div>
          </div>
        </ion-content>`,
    );

    // ---- events ----
    ctx.on('deletepic', (payload) => {
      if (Array.isArray(payload.path)) photos.remove(payload.path.map(text));
    });
    ctx.onBack(() => oneSave(back));
    ctx.onClosed(() => void picker.discard(photos.picked()));

    // ---- start ----
    oneChoice(addPhotos);
  },
};
