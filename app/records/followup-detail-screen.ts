import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { requestUploadData } from '../foundation/upload-request';
import { stored } from '../foundation/store';
import { backAskingToSave } from '../widgets/save-question';
import { FollowUp, isDetailKind } from './follow-up';
import { RECORD_QUESTION } from './photo-adding';
import { DETAIL_TITLES } from './record-entries';
import './records.css';

export const FOLLOWUP_DETAIL_SCREEN_ID = app_config.pages.followupDetailPage.id;

/** As long as the server keeps a detail text. */
export const MAX_DETAIL_LENGTH = 5000;

const HEADER_HEIGHT = 44;
const FREE_BELOW = 30;

const text = (v: unknown): string => (v == null ? '' : String(v));

/** One detail text of an entry, edited on its own. */
export const followupDetailScreen: ScreenDefinition = {
  id: FOLLOWUP_DETAIL_SCREEN_ID,
  create(ctx) {
    const { dialogs, screens } = platform();
    const kind = isDetailKind(ctx.extras.type) ? ctx.extras.type : 'zs';
    const field = `de_${kind}` as const;
    const followid = text(ctx.extras.followid);
    const patientid = text(ctx.extras.patientid);
    const height = Math.max(120, window.innerHeight - HEADER_HEIGHT - FREE_BELOW);

    // ---- state ----
    const starting = text(new FollowUp({ id: followid }).fetch()?.data()[field]);
    let value = starting;
    let done = false;

    // ---- actions ----
    /** Writes the text into the entry as it is stored now, so that the upload worker's changes stay. */
    const save = () => {
      if (done) return;
      done = true;
      const entry = new FollowUp({ id: followid }).fetch();
      if (!entry) {
        // The entry has gone (a download removed it): nothing to save into.
        console.warn('entry to edit is gone', followid);
        dialogs.toast('保存失败，请重试');
        ctx.close();
        return;
      }
      new FollowUp({ ...entry.data(), [field]: value }).save();
      requestUploadData();
      screens.fire(app_config.pages.medicalRecordHolderPage.id, 'eventAddFollowUp', { patientid });
      void stored().then(() => ctx.close());
    };

    const ask = backAskingToSave({ changed: () => value !== starting, save, leave: () => ctx.close(), question: RECORD_QUESTION });
    const goBack = () => {
      if (!done) void ask();
    };

    // ---- view ----
    mountView(
      ctx,
      () => html`${header(DETAIL_TITLES[kind], {
          back: goBack,
          end: html`<ion-button class="save-control" @click=${save}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <textarea
            class="detail-text"
            name="detail"
            placeholder="请输入内容"
            maxlength=${MAX_DETAIL_LENGTH}
            style="height: ${height}px"
            .value=${live(value)}
            @input=${(e: Event) => (value = (e.target as HTMLTextAreaElement).value)}
          ></textarea>
        </ion-content>`,
    );
    ctx.onBack(goBack);
  },
};
