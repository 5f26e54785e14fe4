import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import { LabelNameField } from './label-name-field';
import { getDoctorLabels, setDoctorLabels, withNewLabel } from './labels';

export const NEW_LABEL_SCREEN_ID = app_config.pages.newLabel.id;

export const newLabelScreen: ScreenDefinition = {
  id: NEW_LABEL_SCREEN_ID,
  create(ctx) {
    let done = false;
    const field = new LabelNameField('', getDoctorLabels, () => draw());

    const save = () => {
      if (done || !field.check()) {
        draw();
        return;
      }
      done = true;
      setDoctorLabels(withNewLabel(getDoctorLabels(), field.value));
      ctx.stack.fire(app_config.pages.labelManager.id, app_config.refreshRearmkListEvent, {});
      ctx.stack.fire(app_config.pages.patientsList.id, app_config.newRemarkEvent, {});
      // The screen goes once the label is on disk: a reload right after still finds it.
      void stored().then(() => ctx.close());
    };

    const draw = mountView(
      ctx,
      () => html`${header('新建标签', {
          back: () => ctx.close(),
          end: html`<ion-button ?disabled=${!field.valid} @click=${save}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="label-page">${field.view('new-label-name', '例如高血压、心里衰竭', save)}</div>
        </ion-content>`,
    );
  },
};
