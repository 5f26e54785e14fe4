import { html, nothing } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { hasUsableNetwork } from '../foundation/upload-request';
import { platform } from '../platform';
import { getPatient } from '../patients/patient-store';
import { downloadTemplates, templatesForPatient } from './templates/template-store';
import './plans.css';
import './templates/templates.css';

export const MAKE_PLAN_SCREEN_ID = app_config.pages.makePlanForView.id;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The chooser: plans from the fixed template or from one of the doctor's own (those for the patient's
 * disease first), or one plan made by hand, for the patient it was opened for.
 */
export const makePlanScreen: ScreenDefinition = {
  id: MAKE_PLAN_SCREEN_ID,
  create(ctx) {
    let patient = { patientid: text(ctx.extras.patientid), patientName: text(ctx.extras.patientName), patientSex: text(ctx.extras.patientSex) };

    const openTemplate = (templateid = '') => {
      const id = app_config.pages.followupPlanTemplate.id;
      if (ctx.stack.isOpen(id)) ctx.stack.fire(id, 'showTemplate', { ...patient, templateid });
      ctx.stack.open(id, { ...patient, templateid });
    };

    const openCustom = () => {
      const id = app_config.pages.addFollowupRemind.id;
      if (ctx.stack.isOpen(id)) ctx.stack.fire(id, 'showRemind', { patientid: patient.patientid });
      ctx.stack.open(id, { patientid: patient.patientid });
    };

    const offered = () => {
      const record = patient.patientid && appStore().getItem(patient.patientid) ? getPatient(patient.patientid) : undefined;
      return templatesForPatient(getCurrentDoctorInfo().id ?? '', record);
    };

    const draw = mountView(ctx, () => {
      const templates = offered();
      return html`${header('制定随访计划', { back: () => ctx.close() })}
        <ion-content class="app-bg">
          <div class="plan-page">
            ${patient.patientName ? html`<p class="plan-for">${patient.patientName} ${patient.patientSex}</p>` : ''}
            <div class="form-card">
              <button type="button" class="form-row plan-choice" @click=${() => openTemplate()}>
                <span>随访计划模板</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
              </button>
              <button type="button" class="form-row plan-choice" @click=${openCustom}>
                <span>自定义随访计划</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
              </button>
            </div>
            ${templates.length === 0
              ? nothing
              : html`<p class="plan-for">我的随访模板</p>
                  <div class="form-card" aria-label="我的随访模板" role="group">
                    ${templates.map(
                      (t) => html`<button type="button" class="form-row plan-choice template-choice" @click=${() => openTemplate(t.id)}>
                        <span class="template-choice-name">${t.name}</span>
                        ${t.disease ? html`<span class=${t.fits ? 'template-disease fits' : 'template-disease'}>${t.fits ? `本病种 · ${t.disease}` : t.disease}</span>` : nothing}
                        <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
                      </button>`,
                    )}
                  </div>`}
          </div>
        </ion-content>`;
    });

    // A template made on the doctor's other phone shows here once the download has brought it.
    const refresh = () => {
      const doctorId = getCurrentDoctorInfo().id;
      if (doctorId && hasUsableNetwork(platform().network.kind())) void downloadTemplates(doctorId).then(() => draw());
    };
    refresh();
    ctx.on('templatesChanged', () => draw());

    ctx.on('show', (payload) => {
      patient = { patientid: text(payload.patientid), patientName: text(payload.patientName), patientSex: text(payload.patientSex) };
      draw();
      refresh();
    });
  },
};
