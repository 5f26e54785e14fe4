import { platform } from '../platform';
import type { ScreenContext, ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { dropWhileBusy } from '../foundation/async';
import { mountView } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import type { CloseStatus } from './events';
import { PLAN_CLOSED, sendReminder } from './plan-reminder';
import { refreshPlans } from './plan-refresh';
import { FINISHED, followupPlan, isClosed, type PlanRecord } from './plan-store';
import { addDays, today } from '../foundation/checks';
import {
  hasUnreadAnswer, markAnswerRead, OUTCOME_KINDS, outcomeProblem, recordOutcome, REMOVAL_REASONS,
  type OutcomeChoice, type OutcomeKind,
} from './plan-outcome';
import { planInformationPage, type PlanInformationHandlers } from './plan-information-view';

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
      const back = { followupId: planId, times: finishedRemindTime, status, state: finishstate };
      if (plan) ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'followupback', back);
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
      if (!storeOutcome(ctx, planId, choice)) return;
      dated = undefined;
      showStored();
    };
    const chooseOutcome = async () => {
      if (!plan) return;
      const asked = await askOutcome();
      if (asked && 'dated' in asked) {
        dated = asked.dated;
        draw();
      } else if (asked) store(asked.choice);
    };

    const handlers: PlanInformationHandlers = {
      back: goBack,
      modify: () => {
        if (open()) ctx.stack.open(MODIFY_FOLLOW_UP_PLAN_SCREEN_ID, { followupId: planId });
      },
      remind: () => void remind(),
      finish,
      chooseOutcome: () => void chooseOutcome(),
      datedInput: (date) => {
        if (dated) dated.date = date;
      },
      storeDated: () => dated && store({ kind: dated.kind, date: dated.date }),
      cancelDated: () => {
        dated = undefined;
        draw();
      },
    };
    const draw = mountView(ctx, () => planInformationPage({ plan, open: open(), statusLine, dated }, handlers));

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
      seeAnswer(ctx, planId, plan);
      if (isClosed(plan)) {
        statusLine = String(plan.state);
        status = 'true';
      } else if (status === 'false') {
        finishedRemindTime = reminderCount(plan);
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

/** The reminders sent so far, as the plan stores them; none for a count that is empty or no number. */
function reminderCount(plan: PlanRecord): number {
  const count = Number(plan.remcount);
  return plan.remcount === '' || plan.remcount == null || !Number.isFinite(count) ? 0 : count;
}

/** The patient's answer is seen now: the list's mark and the record's go. */
function seeAnswer(ctx: ScreenContext, planId: string, plan: PlanRecord) {
  if (!hasUnreadAnswer({ ...plan, id: planId })) return;
  markAnswerRead({ ...plan, id: planId });
  ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
}

/**
 * Asks the outcome of a contact: "已联系" as it is, "移出随访" with its reason; the others need a date,
 * offered a week ("约定复诊") or three days on. Nothing when the doctor cancels.
 */
async function askOutcome(): Promise<{ choice: OutcomeChoice } | { dated: { kind: OutcomeKind; date: string } } | undefined> {
  const { dialogs } = platform();
  const kind = OUTCOME_KINDS[await dialogs.actionSheet('记录结果', OUTCOME_KINDS, '取消')];
  if (!kind) return undefined;
  if (kind === '已联系') return { choice: { kind } };
  if (kind === '移出随访') {
    const reason = REMOVAL_REASONS[await dialogs.actionSheet('移出随访的原因', REMOVAL_REASONS, '取消')];
    return reason ? { choice: { kind, reason } } : undefined;
  }
  return { dated: { kind, date: addDays(today(), kind === '约定复诊' ? 7 : 3) } };
}

/** Records the outcome, or says what is wrong with it; the plan list hears of it. */
function storeOutcome(ctx: ScreenContext, planId: string, choice: OutcomeChoice): boolean {
  const { dialogs } = platform();
  const problem = outcomeProblem(choice, today());
  if (problem) {
    dialogs.toast(problem);
    return false;
  }
  recordOutcome(planId, choice);
  ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
  dialogs.toast(choice.kind === '约定复诊' ? `已记录，已添加${choice.date}的随访计划` : '已记录');
  return true;
}
