import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { getDoctorLabels } from './labels';
import './patient-screens.css';

export const LABEL_MANAGER_SCREEN_ID = app_config.pages.labelManager.id;

export const labelManagerScreen: ScreenDefinition = {
  id: LABEL_MANAGER_SCREEN_ID,
  create(ctx) {
    let labels = getDoctorLabels();

    const draw = mountView(
      ctx,
      () => html`${header('标签管理', {
          back: () => ctx.close(),
          end: html`<ion-button @click=${() => ctx.stack.open(app_config.pages.newLabel.id)}>新建</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="label-page">
            ${labels.length === 0
              ? html`<div class="label-list-empty">暂无标签，请新建。</div>`
              : html`<div class="label-list">
                  ${labels.map(
                    (l) => html`<button
                      type="button"
                      class="label-row"
                      @click=${() => ctx.stack.open(app_config.pages.labelOperate.id, { remarkName: l })}
                    >
                      <span class="name">${l}</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
                    </button>`,
                  )}
                </div>`}
          </div>
        </ion-content>`,
    );

    const reload = () => {
      labels = getDoctorLabels();
      draw();
    };
    ctx.on(app_config.refreshRearmkListEvent, reload);
    // Labels can also change elsewhere (a patient's label choice adds to the list).
    ctx.onShown(reload);
  },
};
