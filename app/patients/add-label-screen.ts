import { html, nothing } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config, isScreenId } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { joinList } from '../foundation/store';
import { backAskingToSave } from '../widgets/save-question';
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
    const pageId = isScreenId(ctx.extras.pageId) ? ctx.extras.pageId : undefined;
    let chosen = chosenFromRemarks(typeof ctx.extras.remarks === 'string' ? ctx.extras.remarks : '');
    let all = getDoctorLabels();
    /** Set while the new-label screen opened from here is up: the label made there is chosen too. */
    let creating = false;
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

    // The label choice always asks before it is left.
    const back = backAskingToSave({ changed: () => !done, save, leave: () => ctx.close() });

    const newLabel = () => {
      creating = true;
      ctx.stack.open(app_config.pages.newLabel.id);
    };

    /** Chooses or drops a label; one more than the server takes is refused with a message. */
    const choose = (label: string) => {
      const next = toggleChosen(chosen, label);
      message = '';
      if (next.length > chosen.length && labelsTooLong(next)) message = LABELS_TOO_LONG_TEXT;
      else chosen = next;
    };

    const toggle = (label: string) => {
      choose(label);
      draw();
    };

    const draw = mountView(
      ctx,
      () => html`${header('添加标签', {
          back,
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
              ${all.length === 0 ? html`<div class="label-none">暂无标签，请新建。</div>` : nothing}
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
                <button type="button" class="label-chip new" @click=${newLabel}>
                  <ion-icon name="add-outline" aria-hidden="true"></ion-icon>新建标签
                </button>
              </div>
            </div>
          </div>
        </ion-content>`,
    );

    ctx.onShown(() => {
      const before = all;
      all = getDoctorLabels();
      if (creating) {
        creating = false;
        for (const label of all) if (!before.includes(label) && !chosen.includes(label)) choose(label);
      }
      draw();
    });

    ctx.onBack(back);
  },
};
