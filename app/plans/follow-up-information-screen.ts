import { html, nothing } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { dropWhileBusy } from '../foundation/async';
import { header, mountView } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import type { CloseStatus } from './events';
import { PLAN_CLOSED, sendReminder } from './plan-reminder';
import { refreshPlans } from './plan-refresh';
import { FINISHED, followupPlan, isClosed, type PlanRecord } from './plan-store';
import { addDays, format, today } from '../foundation/checks';
import {
  hasUnreadAnswer, markAnswerRead, OUTCOME_KINDS, outcomeProblem, outcomesOf, recordOutcome, REMOVAL_REASONS,
  type Outcome, type OutcomeChoice, type OutcomeKind,
} from './plan-outcome';

export const FOLLOW_UP_INFORMATION_SCREEN_ID = app_config.pages.followUpInformation.id;

/**
 * The change screen's id lives here, with the screen that opens it: the change screen tells this one
 * what it saved, so with the id in its own file the two would import each other in a circle.
 */
export const MODIFY_FOLLOW_UP_PLAN_SCREEN_ID = app_config.pages.modifyFollowUpPlan.id;

const countText = (n: number) => `已提醒${n}次`;

/** One plan: its date, text and status, a reminder to the patient, and finishing it. */
export const followUpInformationScreen: ScreenDefinition = {
  id: FOLLOW_UP_INFORMATION_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const planId = typeof ctx.extras.followupid === 'string' ? ctx.extras.followupid : '';
    const plans = new followupPlan();
    let plan: PlanRecord | undefined;
    let finishedRemindTime = 0;
    let status: CloseStatus = 'false';
    let finishstate = '';
    let statusLine = '';
    let finishing = false;

    const goBack = () => {
      if (plan) {
        ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'followupback', {
          followupId: planId,
          times: finishedRemindTime,
          status,
          state: finishstate,
        });
      }
      ctx.close();
    };

    const open = () => Boolean(plan) && status === 'false';

    // While a reminder request is out, "提醒" does nothing.
    const oneReminder = dropWhileBusy('plan reminder');
    const remind = () =>
      oneReminder(async () => {
      if (!open()) return;
      const outcome = await sendReminder(planId, finishedRemindTime);
      if (outcome.kind === 'toast') dialogs.toast(outcome.text);
      // Closed on the server (its schedule reminded it, or another phone finished it): the phone learns it now.
      if (outcome.kind === 'toast' && outcome.text === PLAN_CLOSED) void refreshPlans().then(showStored);
      if (outcome.kind !== 'sent') return;
      finishedRemindTime = outcome.count;
      statusLine = countText(finishedRemindTime);
      draw();
      dialogs.toast('保存成功');
      // The list shows the new count however this screen is left, the back key too.
      const plan = plans.getData(planId);
      if (plan) ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', { followupPlan: plan });
      });

    const finish = () => {
      if (!open() || finishing) return;
      finishing = true;
      dialogs.waiting('正在完成提醒...').close();
      const current = plans.getData(planId);
      if (current) plans.modifyFollow(planId, { ...current, state: FINISHED });
      status = 'finish';
      finishstate = FINISHED;
      ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'finish', { followupId: planId });
      void stored().then(() => {
        dialogs.toast('保存成功！');
        ctx.close();
      });
    };

    // ---- outcome of a contact ----

    /** The outcome waiting for its date, while its date field shows. */
    let dated: { kind: OutcomeKind; date: string } | undefined;

    const store = (choice: OutcomeChoice) => {
      const problem = outcomeProblem(choice, today());
      if (problem) {
        dialogs.toast(problem);
        return;
      }
      recordOutcome(planId, choice);
      dated = undefined;
      ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
      dialogs.toast(choice.kind === '约定复诊' ? `已记录，已添加${choice.date}的随访计划` : '已记录');
      showStored();
    };

    const chooseOutcome = async () => {
      if (!plan) return;
      const kind = OUTCOME_KINDS[await dialogs.actionSheet('记录结果', OUTCOME_KINDS, '取消')];
      if (!kind) return;
      if (kind === '已联系') store({ kind });
      else if (kind === '移出随访') {
        const reason = REMOVAL_REASONS[await dialogs.actionSheet('移出随访的原因', REMOVAL_REASONS, '取消')];
        if (reason) store({ kind, reason });
      } else {
        dated = { kind, date: addDays(today(), kind === '约定复诊' ? 7 : 3) };
        draw();
      }
    };

    const outcomeLine = (o: Outcome) =>
      html`<li class="plan-outcome">
        <span class="plan-outcome-kind">${o.kind}${o.date ? ` ${o.date}` : ''}${o.reason ? `（${o.reason}）` : ''}</span>
        <span class="plan-outcome-at">${format(new Date(o.at), 'yyyy-MM-dd HH:mm')}</span>
      </li>`;

    const modify = () => {
      if (open()) ctx.stack.open(MODIFY_FOLLOW_UP_PLAN_SCREEN_ID, { followupId: planId });
    };

    const draw = mountView(
      ctx,
      () => html`${header('随访信息', {
          back: goBack,
          end: html`<ion-button class="plan-modify" ?disabled=${!open()} @click=${modify}>修改</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="plan-page">
            <div class="form-card plan-detail">
              <div class="form-row">
                <label>计划名称:</label>
                <div class="plan-remname">${plan?.remname ?? ''}</div>
              </div>
              <div class="form-row">
                <label>提醒时间:</label>
                <input class="field" type="date" readonly tabindex="-1" .value=${plan?.remdate ?? ''} />
              </div>
              <div class="form-row top">
                <label>提醒内容:</label>
                <div class="plan-text">${plan?.remcontent ?? ''}</div>
              </div>
              <div class="form-row">
                <label>随访状态:</label>
                <div class="plan-state">${statusLine}</div>
              </div>
            </div>
            <div class="form-card plan-feedback" ?hidden=${!plan?.patientcontent}>
              <div class="form-row top">
                <label>患者反馈:</label>
                <div class="plan-text plan-answer">${plan?.patientcontent ?? ''}</div>
              </div>
            </div>
            ${dated
              ? html`<div class="form-card plan-outcome-date">
                  <div class="form-row">
                    <label for="outcome-date">${dated.kind === '约定复诊' ? '复诊日期:' : '再联系日期:'}</label>
                    <input id="outcome-date" class="field" type="date" name="outcomedate" .value=${dated.date}
                      @input=${(e: Event) => {
                        if (dated) dated.date = (e.target as HTMLInputElement).value;
                      }} />
                  </div>
                  <div class="plan-actions">
                    <button type="button" class="btn-primary" @click=${() => dated && store({ kind: dated.kind, date: dated.date })}>确定</button>
                    <button type="button" class="btn-primary secondary" @click=${() => { dated = undefined; draw(); }}>取消</button>
                  </div>
                </div>`
              : nothing}
            ${plan && outcomesOf(plan).length > 0
              ? html`<div class="form-card plan-outcomes">
                  <div class="form-row stacked">
                    <label>联系记录:</label>
                    <ul class="plan-outcome-list">${outcomesOf(plan).slice().reverse().map(outcomeLine)}</ul>
                  </div>
                </div>`
              : nothing}
            ${plan
              ? html`<div class="plan-actions">
                  <button type="button" class="btn-primary" ?disabled=${!open()} @click=${remind}>提醒</button>
                  <button type="button" class="btn-primary secondary" ?disabled=${!open()} @click=${finish}>完成</button>
                </div>
                <div class="plan-actions">
                  <button type="button" class="btn-primary secondary plan-record-outcome" @click=${() => void chooseOutcome()}>记录结果</button>
                </div>`
              : nothing}
          </div>
        </ion-content>`,
    );

    if (!planId) {
      void dialogs.alert('程序错误，请返回上一页重新进入此页');
      return;
    }

    /** Shows the plan as stored: when it opens, and after a download that may have closed it. */
    function showStored() {
      // Finished here: the screen is on its way out.
      if (status === 'finish') return;
      plan = plans.getData(planId);
      if (!plan) return;
      if (hasUnreadAnswer({ ...plan, id: planId })) {
        // Seen now: the list's mark and the record's go.
        markAnswerRead({ ...plan, id: planId });
        ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
      }
      if (isClosed(plan)) {
        statusLine = String(plan.state);
        status = 'true';
      } else if (status === 'false') {
        const count = Number(plan.remcount);
        finishedRemindTime = plan.remcount === '' || plan.remcount == null || !Number.isFinite(count) ? 0 : count;
        statusLine = plan.remcount === '' || plan.remcount == null ? '已提醒0次' : countText(finishedRemindTime);
      }
      draw();
    }

    const waiting = dialogs.waiting('正在获取随访信息');
    showStored();
    waiting.close();
    draw();

    ctx.on('updateFollowupPlanInfo', ({ followupPlan: changed }) => {
      if (!plan || !changed || changed.id !== planId) return;
      plan = { ...plan, remdate: changed.remdate, remcontent: changed.remcontent };
      draw();
    });
  },
};
