/*
 * Lists the doctor's templates and opens the edit screen for a new or an existing one. What is
 * drawn comes from the phone's store, read afresh at each draw, so the list shows without waiting
 * for the server. A download started on creation merges the server's templates into that store and
 * then draws again, as do a templatesChanged event and each showing of the screen.
 */
import { html, nothing } from 'lit-html';
import { platform } from '../../platform';
import type { ScreenDefinition } from '../../platform/screens';
import { header, mountView } from '../../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../../foundation/session';
import { hasUsableNetwork } from '../../foundation/upload-request';
import { PLAN_TEMPLATE_EDIT_SCREEN_ID, PLAN_TEMPLATES_SCREEN_ID } from './events';
import { downloadTemplates, templatesForPatient, type PlanTemplate } from './template-store';
import '../../account/settings.css';
import './templates.css';

/** "14天 · 90天 · 180天": a template's days in a row. */
export const daysLine = (template: Pick<PlanTemplate, 'offsets'>) => template.offsets.map((o) => `${o.days}天`).join(' · ');

/** "随访模板" under 我的信息: the doctor's own templates, to make, change and delete. */
export const planTemplatesScreen: ScreenDefinition = {
  id: PLAN_TEMPLATES_SCREEN_ID,
  create(ctx) {
    const doctorId = () => getCurrentDoctorInfo().id ?? '';
    // Without an id no templateid is passed on, which is how the button for a new template differs
    // from a row.
    const open = (id = '') => ctx.stack.open(PLAN_TEMPLATE_EDIT_SCREEN_ID, id ? { templateid: id } : {});

    const row = (t: PlanTemplate) => html`<li>
      <button type="button" class="template-row" @click=${() => open(t.id)}>
        <span class="template-text"><span class="template-name">${t.name}</span><span class="template-days">${daysLine(t)}</span></span>
        ${t.disease ? html`<span class="template-disease">${t.disease}</span>` : nothing}
        <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
      </button>
    </li>`;

    const draw = mountView(ctx, () => {
      // With no patient nothing fits, so the result is one list ordered by name.
      const templates = templatesForPatient(doctorId(), undefined);
      return html`${header('随访模板', { back: () => ctx.close(), end: html`<ion-button class="template-new" @click=${() => open()}>新建</ion-button>` })}
        <ion-content class="app-bg">
          <div class="settings-page">
            ${templates.length === 0
              ? html`<p class="template-empty">还没有随访模板。<br />点右上角“新建”，按病种设定随访时间和提醒内容。</p>`
              : html`<ul class="form-card template-list" aria-label="随访模板">${templates.map(row)}</ul>`}
            <p class="template-note">制定随访计划时可选用这些模板，与患者病种或标签相同的模板排在前面。</p>
          </div>
        </ion-content>`;
    });

    // Without a doctor or a usable network the stored list simply stays. The draw waits for the
    // download because the store holds the merged list only then.
    const refresh = () => {
      if (doctorId() && hasUsableNetwork(platform().network.kind())) void downloadTemplates(doctorId()).then(() => draw());
    };
    refresh();
    ctx.on('templatesChanged', () => draw());
    ctx.onShown(() => draw());
  },
};
