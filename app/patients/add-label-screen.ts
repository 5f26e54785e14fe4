import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { joinList } from '../foundation/store';
import {
  LABELS_TOO_LONG_TEXT,
  chosenFromRemarks,
  getDoctorLabels,
  labelsTooLong,
  setDoctorLabels,
  toggleChosen,
  withChosenLabels,
} from './labels';
import './patient-screens.css';

export const ADD_LABEL_SCREEN_ID = app_config.pages.addLabel.id;

export const addLabelScreen: ScreenDefinition = {
  id: ADD_LABEL_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const pageId = typeof ctx.extras.pageId === 'string' ? ctx.extras.pageId : '';
    let chosen = chosenFromRemarks(typeof ctx.extras.remarks === 'string' ? ctx.extras.remarks : '');
    const all = getDoctorLabels();
    let asking = false;
    let done = false;
    /** Shown under the chosen labels when one more would make them more than the server takes. */
    let message = '';

    const save = () => {
      if (done) return;
      done = true;
      const remarks = joinList(chosen);
      setDoctorLabels(withChosenLabels(getDoctorLabels(), chosen));
      if (pageId) ctx.stack.fire(pageId, 'addRemarks', { remarks });
      // The list's label buttons follow the doctor's list, which may have grown.
      ctx.stack.fire(app_config.pages.patientsList.id, 'addRemarks', {});
      ctx.close();
    };

    const back = async () => {
      if (asking || done) return;
      asking = true;
      try {
        const answer = await dialogs.confirm('保存本次编辑？', '', ['保存', '不保存']);
        if (answer === 0) save();
        else if (answer === 1) ctx.close();
      } finally {
        asking = false;
      }
    };

    const toggle = (label: string) => {
      const next = toggleChosen(chosen, label);
      message = '';
      if (next.length > chosen.length && labelsTooLong(next)) message = LABELS_TOO_LONG_TEXT;
      else chosen = next;
      draw();
    };

    const draw = mountView(
      ctx,
      () => html`${header('添加标签', {
          back: () => void back(),
          end: html`<ion-button @click=${save}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="label-page">
            <div class="label-section">
              <div class="label-chips chosen-row" role="group" aria-label="已选标签">
                ${chosen.map(
                  (l) => html`<button type="button" class="label-chip selected" @click=${() => toggle(l)}>
                    ${l}<ion-icon name="close-circle" aria-hidden="true"></ion-icon>
                  </button>`,
                )}
              </div>
              <div class="label-message" role="status">${message}</div>
            </div>
            <div class="label-section">
              <div class="label-caption" id="add-label-all">所有标签</div>
              <div class="label-chips" role="group" aria-labelledby="add-label-all">
                ${all.map(
                  (l) => html`<button
                    type="button"
                    class="label-chip ${chosen.includes(l) ? 'selected' : ''}"
                    aria-pressed=${chosen.includes(l) ? 'true' : 'false'}
                    @click=${() => toggle(l)}
                  >
                    ${l}
                  </button>`,
                )}
              </div>
            </div>
          </div>
        </ion-content>`,
    );

    ctx.onBack(() => void back());
  },
};
