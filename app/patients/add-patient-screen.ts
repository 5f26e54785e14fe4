import { html, nothing } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { getLocalImg } from '../foundation/local-id';
import { header, mountView, onSubmit } from '../foundation/screen-kit';
import { getDoctorInfo } from '../foundation/session';
import { stored } from '../foundation/store';
import { formEdited, newPatientFields } from './patient-form';
import { ADD_PLACEHOLDERS, closeOnSwipeRight, patientFormView } from './patient-form-view';
import { headBlock, headImageChooser, displaySrc, HeadPicture } from '../widgets/head-picture';
import { addNewPatient } from './patient-save';
import { backAskingToSave } from '../widgets/save-question';
import './patient-screens.css';

export const ADD_PATIENT_SCREEN_ID = app_config.pages.addPatientPage.id;

export const addPatientScreen: ScreenDefinition = {
  id: ADD_PATIENT_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const fields = newPatientFields();
    const start = { fields: { ...fields }, headimg: '' };
    let headimg = '';
    let qrOpen = false;
    let qrSrc: string | undefined;
    let saved = false;
    const picture = new HeadPicture(() => draw());

    const toggleQr = async () => {
      qrOpen = !qrOpen;
      draw();
      if (!qrOpen) return;
      // The doctor's QR code from its local copy when there is one, else from the server address.
      const stored: unknown = getDoctorInfo()?.qrcodeimg;
      const address = typeof stored === 'string' ? stored : '';
      const local = address ? getLocalImg(address) : '';
      qrSrc = (await displaySrc(local)) ?? (address ? await displaySrc(address) : undefined);
      draw();
    };

    const chooseHead = headImageChooser(picture, (chosen) => {
      headimg = chosen;
    });

    const save = () => {
      if (saved) return;
      const outcome = addNewPatient(fields, headimg);
      if (!outcome.saved) {
        if (outcome.message) dialogs.toast(outcome.message);
        return;
      }
      saved = true;
      // Closed once the patient is on disk: a reload right after still finds it.
      void stored().then(() => ctx.close());
    };

    const back = backAskingToSave({
      changed: () => !saved && formEdited(start, { fields, headimg }),
      save,
      leave: () => ctx.close(),
    });

    const draw = mountView(
      ctx,
      () => html`${header('添加患者', {
          back,
          end: html`<ion-button aria-label="二维码" @click=${() => void toggleQr()}>
            <ion-icon slot="icon-only" name="qr-code-outline" aria-hidden="true"></ion-icon>
          </ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="patient-page">
            ${headBlock(picture, chooseHead)}
            <form @submit=${onSubmit(save)}>
              ${patientFormView('add-patient', fields, ADD_PLACEHOLDERS, {
                changed: () => draw(),
                openLabels: () =>
                  ctx.stack.open(app_config.pages.addLabel.id, { pageId: ADD_PATIENT_SCREEN_ID, remarks: fields.remark }),
              })}
              <button class="btn-primary" type="submit">保存</button>
            </form>
          </div>
        </ion-content>
        ${qrOpen
            ? html`<div class="qr-popup-backdrop" @click=${() => void toggleQr()}>
                <div class="qr-popup" @click=${(e: Event) => e.stopPropagation()}>
                  ${qrSrc ? html`<img src=${qrSrc} alt="我的二维码" />` : html`<img alt="" />`}
                  <div class="caption">请患者用微信扫一扫</div>
                </div>
              </div>`
            : nothing}`,
    );

    ctx.on('addRemarks', (payload) => {
      fields.remark = typeof payload.remarks === 'string' ? payload.remarks : '';
      draw();
    });
    closeOnSwipeRight(ctx.root, back);
    // The back key takes away an open QR-code pop-up before it leaves the screen.
    ctx.onBack(() => {
      if (qrOpen) void toggleQr();
      else back();
    });
  },
};
