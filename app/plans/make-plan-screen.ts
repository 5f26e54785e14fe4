import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import './plans.css';

export const MAKE_PLAN_SCREEN_ID = app_config.pages.makePlanForView.id;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The chooser: plans from the template, or one plan made by hand, for the patient it was opened for. */
export const makePlanScreen: ScreenDefinition = {
  id: MAKE_PLAN_SCREEN_ID,
  create(ctx) {
    let patient = { patientid: text(ctx.extras.patientid), patientName: text(ctx.extras.patientName), patientSex: text(ctx.extras.patientSex) };

    const openTemplate = () => {
      const id = app_config.pages.followupPlanTemplate.id;
      if (ctx.stack.isOpen(id)) ctx.stack.fire(id, 'showTemplate', { ...patient });
      ctx.stack.open(id, { ...patient });
    };

    const openCustom = () => {
      const id = app_config.pages.addFollowupRemind.id;
      if (ctx.stack.isOpen(id)) ctx.stack.fire(id, 'showRemind', { patientid: patient.patientid });
      ctx.stack.open(id, { patientid: patient.patientid });
    };

    const draw = mountView(
      ctx,
      () => html`${header('制定随访计划', { back: () => ctx.close() })}
        <ion-content class="app-bg">
          <div class="plan-page">
            ${patient.patientName ? html`<p class="plan-for">${patient.patientName} ${patient.patientSex}</p>` : ''}
            <div class="form-card">
              <button type="button" class="form-row plan-choice" @click=${openTemplate}>
                <span>随访计划模板</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
              </button>
              <button type="button" class="form-row plan-choice" @click=${openCustom}>
                <span>自定义随访计划</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
              </button>
            </div>
          </div>
        </ion-content>`,
    );

    ctx.on('show', (payload) => {
      patient = { patientid: text(payload.patientid), patientName: text(payload.patientName), patientSex: text(payload.patientSex) };
      draw();
    });
  },
};
