import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { requestUploadData } from '../foundation/upload-request';
import { VIEWER_OPENERS } from './delete-pictures-screen';
import { FollowUp, isCategory } from './follow-up';
import { photoAdding } from './photo-adding';

export const UPLOAD_PICTURES_SCREEN_ID = app_config.pages.uploadPicturesPage.id;

const SAVE_FAILED = '保存失败，请重试';

const text = (v: unknown): string => (v == null ? '' : String(v));

/** More photos for one category of an existing entry; the chooser opens with the screen. */
export const uploadPicturesScreen: ScreenDefinition = {
  id: UPLOAD_PICTURES_SCREEN_ID,
  create(ctx) {
    const patientid = text(ctx.extras.patientid);
    const category = isCategory(ctx.extras.type) ? ctx.extras.type : 'bs';
    const followid = text(ctx.extras.followid);

    const adding = photoAdding(ctx, {
      title: '添加图片',
      categories: [category],
      opener: VIEWER_OPENERS.uploadPictures,
      /** The photos join the entry as it is stored now: what the upload worker stored into it meanwhile is kept. */
      keep: async (compressed) => {
        const entry = new FollowUp({ id: followid }).fetch();
        if (!entry) {
          // The entry has gone (a download removed it): the photos stay here, nothing names the copies.
          console.warn('entry to add photos to is gone', followid);
          for (const a of compressed[category]) await platform().files.remove(a);
          return false;
        }
        for (const address of compressed[category]) entry.addImage(category, address);
        requestUploadData();
        return true;
      },
      failedText: SAVE_FAILED,
      saved: () => platform().screens.fire(app_config.pages.medicalRecordHolderPage.id, 'refresh', { patientid }),
    });

    ctx.on('deletepic', (payload) => {
      if (Array.isArray(payload.path)) adding.removed(category, payload.path.map(text));
    });
    adding.choose(category);
  },
};
