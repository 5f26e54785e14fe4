import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { loadPatientForScreen, MISSING_PATIENT_TEXT, viewFields } from './patient-form';
import { captionText } from '../widgets/form-parts';
import { HeadPicture } from '../widgets/head-picture';
import { refusalOf, type PatientRecord } from './patient-store';
import './patient-screens.css';

export const VIEW_PATIENT_SCREEN_ID = app_config.pages.viewPatient.id;

/**
 * The modify screen's id lives here, with the screen that opens it: the modify screen's save tells
 * this screen (patient-save.ts), so with the id in modify-patient-screen.ts the three files would
 * import each other in a circle.
 */
export const MODIFY_PATIENT_SCREEN_ID = app_config.pages.modifyPatient.id;

/** A patient read-only, opened from the record holder; "修改" opens the modify screen. */
export const viewPatientScreen: ScreenDefinition = {
  id: VIEW_PATIENT_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const loaded = loadPatientForScreen(ctx.extras.patientid);
    let record: PatientRecord = loaded.kind === 'missing' ? {} : loaded.record;
    const picture = new HeadPicture(() => draw());

    const showHead = () => picture.load(String(record.headimg ?? ''), (message) => dialogs.toast(message));

    const draw = mountView(
      ctx,
      () => html`${header('患者信息', {
          back: () => ctx.close(),
          end:
            loaded.kind === 'missing'
              ? undefined
              : html`<ion-button
                  @click=${() => ctx.stack.open(MODIFY_PATIENT_SCREEN_ID, { patientid: ctx.extras.patientid })}
                  >修改</ion-button
                >`,
        })}
        <ion-content class="app-bg">
          <div class="patient-page">
            <div class="head-block">
              <img class="head-image" src=${picture.src} alt="头像" @error=${picture.failed} />
            </div>
            ${refusalOf(record)
              ? html`<div class="refusal-note" role="note">服务器未接受此患者的资料：${refusalOf(record)}。修改后会再次上传。</div>`
              : ''}
            ${loaded.kind === 'missing'
              ? html``
              : html`<div class="form-card patient-form">
                  ${viewFields(record).map(
                    (f) => html`<div class="form-row">
                      <span class="caption">${captionText(f.caption)}</span><span class="value">${f.value}</span>
                    </div>`,
                  )}
                </div>`}
          </div>
        </ion-content>`,
    );

    if (loaded.kind === 'missing') {
      void dialogs.alert(MISSING_PATIENT_TEXT);
      return;
    }
    showHead();

    ctx.on('eventUpdatePatient', (payload) => {
      // Only the patient this screen shows; the record is what the modify screen saved.
      if (payload.id !== undefined && payload.id !== ctx.extras.patientid) return;
      record = { ...record, ...payload };
      // A saved change goes up again: the server's earlier reason is no longer the last word.
      delete record.refusal;
      showHead();
      draw();
    });
  },
};
