import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { inputValue, mountView } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import { FOLLOW_UP_INFORMATION_SCREEN_ID, MODIFY_FOLLOW_UP_PLAN_SCREEN_ID } from './follow-up-information-screen';
import { backFromPlanForm, dateRow, formField, planForm } from './plan-form';
import { followupPlan, type PlanRecord } from './plan-store';

/** Changes one plan's date and reminder text; name, state and count stay. */
export const modifyFollowUpPlanScreen: ScreenDefinition = {
  id: MODIFY_FOLLOW_UP_PLAN_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const planId = typeof ctx.extras.followupId === 'string' ? ctx.extras.followupId : '';
    const plans = new followupPlan();
    let saved = false;
    /** What the fields were filled with. */
    const filledWith = { remdate: '', remcontent: '' };

    const save = () => {
      if (!planId || saved) return;
      const remdate = inputValue(ctx, 'remdate');
      if (!remdate) {
        dialogs.toast('提醒日期不能为空');
        return;
      }
      const waiting = dialogs.waiting('正在保存随访计划信息...');
      const current = plans.getData(planId);
      if (!current) {
        waiting.close();
        console.warn('the plan to change is gone', planId);
        return;
      }
      // One save: the screen closes with it, and a second tap must not store again.
      saved = true;
      // A field left as it was filled keeps the stored value: a download may have brought another phone's change since.
      const typed = (name: keyof typeof filledWith, value: string) => (value === filledWith[name] && typeof current[name] === 'string' ? current[name] : value);
      const changed: PlanRecord = { ...current, remdate: typed('remdate', remdate), remcontent: typed('remcontent', inputValue(ctx, 'remcontent')) };
      plans.modifyFollow(planId, changed);
      const record = plans.getData(planId)!;
      ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', { followupPlan: record });
      ctx.stack.fire(FOLLOW_UP_INFORMATION_SCREEN_ID, 'updateFollowupPlanInfo', { followupPlan: record });
      void stored().then(() => {
        waiting.close();
        dialogs.toast('保存成功！！');
        ctx.close();
      });
    };

    const { back, filled } = backFromPlanForm(ctx, save, () => saved);

    mountView(ctx, () =>
      planForm(
        '修改随访计划',
        save,
        html`<div class="form-card">
          ${dateRow('modify-remdate', '提醒时间:', 'remdate')}
          <div class="form-row top">
            <label for="modify-remcontent">提醒内容:</label>
            <textarea id="modify-remcontent" class="field plan-textarea" name="remcontent" rows="9"></textarea>
          </div>
        </div>`,
        back,
      ),
    );

    if (!planId) {
      void dialogs.alert('程序错误，返回上一页重新进入此页');
      return;
    }
    const waiting = dialogs.waiting('正在加载随访计划信息...');
    const plan = plans.getData(planId);
    waiting.close();
    // The fields take the plan's values once; after that they are the doctor's.
    formField(ctx, 'remdate').value = plan?.remdate ?? '';
    formField<HTMLTextAreaElement>(ctx, 'remcontent').value = plan?.remcontent ?? '';
    filledWith.remdate = inputValue(ctx, 'remdate');
    filledWith.remcontent = inputValue(ctx, 'remcontent');
    filled();
  },
};
