import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { AGREEMENT } from './agreement-text';

export const AGREEMENT_SCREEN_ID = app_config.pages.agreement.id;

/** The user agreement, opened from the registration screen; static text only. */
export const agreementScreen: ScreenDefinition = {
  id: AGREEMENT_SCREEN_ID,
  create(ctx) {
    mountView(
      ctx,
      () => html`${header('用户协议', { back: () => ctx.close() })}
        <ion-content>
          <article class="agreement">
            <h1>${AGREEMENT.title}</h1>
            <p class="date">${AGREEMENT.updated}</p>
            <h2>特别提示</h2>
            ${AGREEMENT.notice.map((p) => html`<p>${p}</p>`)}
            ${AGREEMENT.sections.map(
              (s, i) => html`<section>
                <h2>${i + 1}. ${s.title}</h2>
                ${s.paragraphs.map((p) => html`<p>${p}</p>`)}
              </section>`,
            )}
          </article>
        </ion-content>`,
    );
  },
};
