import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { format } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { getCurrentDoctorInfo } from '../foundation/session';
import { requestUploadData } from '../foundation/upload-request';
import { CATEGORIES, FollowUpList, isCategory, type FollowUpRecord } from './follow-up';
import { VIEWER_OPENERS } from './delete-pictures-screen';
import { photoAdding } from './photo-adding';

export const ADD_FOLLOW_UP_RECORD_SCREEN_ID = app_config.pages.addFollowUpRecordPage.id;

export const NO_DATE = '随访日期不能为空';

const text = (v: unknown): string => (v == null ? '' : String(v));
const isDay = (value: string) => /^\d{4}-\d{2}-\d{2}$/.test(value);

/**
 * A new follow-up entry: its date and photos in the four categories, compressed when it is saved.
 * Back with photos asks whether to save them; a changed date alone does not count.
 */
export const addFollowUpRecordScreen: ScreenDefinition = {
  id: ADD_FOLLOW_UP_RECORD_SCREEN_ID,
  create(ctx) {
    const patientid = text(ctx.extras.patientid);
    let date = format(new Date(platform().timers.now()), 'yyyy-MM-dd');

    const adding = photoAdding(ctx, {
      title: '添加随访记录',
      categories: CATEGORIES,
      opener: VIEWER_OPENERS.addRecord,
      fields: () => html`<label class="add-record-date">
        <span>随访日期:</span>
        <input type="date" name="date" .value=${live(date)} @input=${(e: Event) => (date = (e.target as HTMLInputElement).value)} />
      </label>`,
      // The record lists entries by their date: one without a date could not be placed.
      problem: () => (isDay(date) ? undefined : NO_DATE),
      keep: async (compressed) => {
        const record: FollowUpRecord = { date };
        for (const c of CATEGORIES) record[c] = compressed[c].join(',');
        new FollowUpList(getCurrentDoctorInfo().id ?? '').save(patientid, record);
        return true;
      },
      failedText: '保存失败',
      saved: () => {
        platform().screens.fire(app_config.pages.medicalRecordHolderPage.id, 'eventAddFollowUp', {});
        requestUploadData();
      },
    });

    ctx.on('index', (payload) => {
      const type = payload.type;
      if (!isCategory(type) || !Array.isArray(payload.path)) return;
      adding.removed(type, payload.path.map(text));
    });
  },
};
