import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { inputValue, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { stored } from '../foundation/store';
import { finishCreation } from './plan-creation';
import { backFromPlanForm, dateRow, formField, planForm } from './plan-form';
import { FIXED_TEMPLATE, planSetOf, startDateFor, templateDates, type PlanSet } from './plan-template';
import { followupPlan, type NewPlanFields } from './plan-store';
import { templateById } from './templates/template-store';
import './plans.css';

export const FOLLOW_UP_PLAN_TEMPLATE_SCREEN_ID = app_config.pages.followupPlanTemplate.id;

/** The doctor's template by its phone id; the fixed template without one, or when it is gone. */
function planSetFor(templateid: unknown): PlanSet {
  const template = typeof templateid === 'string' && templateid ? templateById(getCurrentDoctorInfo().id ?? '', templateid) : undefined;
  return template ? planSetOf(template) : FIXED_TEMPLATE;
}

/**
 * Plans at set days after a start date, each with name, date and text: the fixed template's four (one,
 * three, six and twelve months), or those of one of the doctor's own templates.
 */
export const followUpPlanTemplateScreen: ScreenDefinition = {
  id: FOLLOW_UP_PLAN_TEMPLATE_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    let patientid = typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '';
    let set = planSetFor(ctx.extras.templateid);
    let saved = false;

    const fillDates = (start: string) => {
      templateDates(start, set).forEach((date, i) => (formField(ctx, `remdate${i}`).value = date));
    };

    const load = () => {
      const waiting = dialogs.waiting('页面加载中...');
      const start = startDateFor(patientid);
      waiting.close();
      draw();
      formField(ctx, 'startdate').value = start;
      fillDates(start);
      set.plans.forEach((t, i) => {
        formField(ctx, `remname${i}`).value = t.remname;
        formField<HTMLTextAreaElement>(ctx, `remcontent${i}`).value = t.remcontent;
      });
      filled();
    };

    const save = () => {
      // One save: the screen closes with it, and a second tap must not store four more plans.
      if (saved) return;
      const startdate = inputValue(ctx, 'startdate');
      if (!startdate) {
        dialogs.toast('起始日期不能为空!');
        return;
      }
      const empty = set.plans.find((_t, i) => !inputValue(ctx, `remdate${i}`));
      if (empty) {
        dialogs.toast(empty.emptyDate);
        return;
      }
      saved = true;
      const doctorid = getCurrentDoctorInfo().id ?? '';
      const plans: NewPlanFields[] = set.plans.map((_t, i) => ({
        patientid,
        remname: inputValue(ctx, `remname${i}`),
        remdate: inputValue(ctx, `remdate${i}`),
        remcontent: inputValue(ctx, `remcontent${i}`),
        doctorid,
        startdate,
      }));
      dialogs.waiting('保存中...').close();
      new followupPlan().saveByTem(plans, startdate);
      // "保存成功" once the plans are on disk: a reload right after still finds them.
      void stored().then(() => {
        dialogs.toast('保存成功');
        finishCreation(ctx);
      });
    };

    const { back, filled } = backFromPlanForm(ctx, save, () => saved);

    const draw = mountView(ctx, () =>
      planForm(
        set.title,
        save,
        html`<div class="form-card">${dateRow('template-start', '起始时间:', 'startdate', fillDates)}</div>
          ${set.plans.map(
            (t, i) => html`<div class="form-card plan-block">
              <div class="form-row">
                <input class="field plan-name-field" name=${`remname${i}`} aria-label="计划名称" maxlength="50" placeholder=${t.remname} />
                <input class="field plan-date-field" type="date" name=${`remdate${i}`} aria-label=${`${t.remname}日期`} />
              </div>
              <div class="form-row top">
                <textarea class="field plan-textarea" name=${`remcontent${i}`} rows="9" aria-label="提醒内容"></textarea>
              </div>
            </div>`,
          )}`,
        back,
      ),
    );

    load();

    ctx.on('showTemplate', (payload) => {
      if (payload.patientid) patientid = payload.patientid;
      set = planSetFor(payload.templateid);
      load();
    });
  },
};
