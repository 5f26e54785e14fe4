import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID } from '../foundation/example-data';
import { header, mountView, onSubmit } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import { fieldsFromRecord, formEdited, loadPatientForScreen, MISSING_PATIENT_TEXT, newPatientFields } from './patient-form';
import { MODIFY_PLACEHOLDERS, patientFormView } from './patient-form-view';
import { headBlock, headImageChooser, HeadPicture } from '../widgets/head-picture';
import { saveModifiedPatient } from './patient-save';
import { backAskingToSave } from '../widgets/save-question';
import { MODIFY_PATIENT_SCREEN_ID } from './view-patient-screen';
import './patient-screens.css';

export const modifyPatientScreen: ScreenDefinition = {
  id: MODIFY_PATIENT_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const loaded = loadPatientForScreen(ctx.extras.patientid);
    const fields = loaded.kind === 'missing' ? newPatientFields() : fieldsFromRecord(loaded.record);
    if (loaded.kind === 'missing') fields.birthday = '';
    let headimg = loaded.kind === 'missing' ? '' : String(loaded.record.headimg ?? '');
    const start = { fields: { ...fields }, headimg };
    let saved = false;
    const picture = new HeadPicture(() => draw());

    const chooseHead = headImageChooser(picture, (chosen) => {
      headimg = chosen;
    });

    const save = () => {
      if (saved) return;
      if (loaded.kind === 'missing') {
        // Without a patient id a save would make a new patient instead of changing one.
        void dialogs.alert(MISSING_PATIENT_TEXT);
        return;
      }
      const outcome = saveModifiedPatient(loaded.kind === 'example' ? EXAMPLE_PATIENT_ID : loaded.id, fields, headimg);
      if (!outcome.saved) {
        if (outcome.message) dialogs.toast(outcome.message);
        return;
      }
      saved = true;
      void stored().then(() => {
        dialogs.toast('保存成功。');
        ctx.close();
      });
    };

    const back = backAskingToSave({
      changed: () => !saved && formEdited(start, { fields, headimg }),
      save,
      leave: () => ctx.close(),
    });

    const draw = mountView(
      ctx,
      () => html`${header('修改患者信息', {
          back,
          end: html`<ion-button @click=${save}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="patient-page">
            ${headBlock(picture, chooseHead, '点击添加头像')}
            <form @submit=${onSubmit(save)}>
              ${patientFormView('modify-patient', fields, MODIFY_PLACEHOLDERS, {
                changed: () => draw(),
                openLabels: () =>
                  ctx.stack.open(app_config.pages.addLabel.id, {
                    pageId: MODIFY_PATIENT_SCREEN_ID,
                    remarks: fields.remark,
                  }),
              })}
            </form>
          </div>
        </ion-content>`,
    );

    ctx.onBack(back);
    if (loaded.kind === 'missing') {
      void dialogs.alert(MISSING_PATIENT_TEXT);
      return;
    }
    // A picture that cannot be shown gives the default here, without a message.
    picture.load(headimg);

    ctx.on('addRemarks', (payload) => {
      fields.remark = typeof payload.remarks === 'string' ? payload.remarks : '';
      draw();
    });
  },
};
