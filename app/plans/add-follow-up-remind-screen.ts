import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { addDays } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { inputValue, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { stored } from '../foundation/store';
import { finishCreation } from './plan-creation';
import { backFromPlanForm, dateRow, formField, planForm } from './plan-form';
import { CUSTOM_PLAN, startDateFor } from './plan-template';
import { followupPlan } from './plan-store';
import './plans.css';

export const ADD_FOLLOW_UP_REMIND_SCREEN_ID = app_config.pages.addFollowupRemind.id;

/** One plan made by hand: a start date, a name, the plan date and the text the patient is reminded with. */
export const addFollowUpRemindScreen: ScreenDefinition = {
  id: ADD_FOLLOW_UP_REMIND_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    let patientid = typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '';
    let saved = false;

    const load = () => {
      const waiting = dialogs.waiting('页面加载中...');
      const start = startDateFor(patientid);
      waiting.close();
      formField(ctx, 'startdate').value = start;
      // Set once here: a start date changed afterwards leaves the plan date as it is.
      formField(ctx, 'remdate').value = addDays(start, CUSTOM_PLAN.days);
      formField(ctx, 'remname').value = CUSTOM_PLAN.remname;
      formField<HTMLTextAreaElement>(ctx, 'remcontent').value = '';
      filled();
    };

    const save = () => {
      // One save: the screen closes with it, and a second tap must not store the plan twice.
      if (saved) return;
      const startdate = inputValue(ctx, 'startdate');
      if (!startdate) {
        dialogs.toast('起始时间不能为空');
        return;
      }
      const remdate = inputValue(ctx, 'remdate');
      if (!remdate) {
        dialogs.toast('提醒时间不能为空');
        return;
      }
      saved = true;
      const waiting = dialogs.waiting('正在保存随访提醒...');
      new followupPlan().saveByPlan(
        {
          patientid,
          doctorId: getCurrentDoctorInfo().id ?? '',
          remdate,
          remcontent: inputValue(ctx, 'remcontent'),
          remname: inputValue(ctx, 'remname'),
        },
        startdate,
      );
      void stored().then(() => {
        waiting.close();
        dialogs.toast('保存成功！');
        finishCreation(ctx);
      });
    };

    const { back, filled } = backFromPlanForm(ctx, save, () => saved);

    mountView(ctx, () =>
      planForm(
        '自定义随访计划',
        save,
        html`<div class="form-card">${dateRow('remind-start', '起始时间:', 'startdate')}</div>
          <div class="form-card plan-block">
            <div class="form-row">
              <input class="field plan-name-field" name="remname" aria-label="计划名称" maxlength="50" placeholder=${CUSTOM_PLAN.remname} />
              <input class="field plan-date-field" type="date" name="remdate" aria-label="提醒时间" />
            </div>
            <div class="form-row top stacked">
              <label for="remind-content">提醒患者</label>
              <textarea id="remind-content" class="field plan-textarea" name="remcontent" rows="9"></textarea>
            </div>
          </div>`,
        back,
      ),
    );

    load();

    ctx.on('showRemind', (payload) => {
      if (payload.patientid) patientid = payload.patientid;
      load();
    });
  },
};
