import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { today } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { header } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { setTabBadge } from '../foundation/tab-badges';
import { RowWindowWatch, type ScrollContent } from '../widgets/row-window-watch';
import { FOLLOW_UP_INFORMATION_SCREEN_ID } from './follow-up-information-screen';
import { refreshIfStale, refreshPlans } from './plan-refresh';
import type { TimerHandle } from '../platform/timers';
import { applyBack, applyFinish, emptyLists, planSegments, readPlanItems, type PlanItem, type PlanLists, type Segment } from './plan-list';
import { batchSummaryText, choiceBar, planRows, ROW_HEIGHT, type ChoiceBarHandlers } from './plan-tab-view';
import { overdueDays } from './plan-outcome';
import { isClosed } from './plan-store';
import { sendBatch } from './reminder-batch';
import { exportWorklist } from './export-worklist';
import './plan-contacts-view';
import './export-record-plans';
import './plans.css';

export const FOLLOW_UP_PLAN_SCREEN_ID = app_config.pages.followUpPlanPage.id;

const SEGMENTS: ReadonlyArray<[Segment, string]> = [
  ['week', '本周'],
  ['month', '本月'],
  ['all', '全部'],
  ['overdue', '逾期'],
];
interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

/** How a screen reader says the tab's count of overdue plans after its name. */
const OVERDUE_SPOKEN = '项逾期';

/** The tab's frame: the title, the segments, the choice bar's place, and the pulled list of rows. */
const planTabFrame = (choose: (value: unknown) => void, pulled: (refresher: RefresherElement) => void, exported: () => void) =>
  html`${header('随访计划', { end: html`<ion-button @click=${exported}>导出</ion-button>` })}
    <div class="plan-segment-bar">
      <ion-segment class="plan-segment" value="week" @ionChange=${(e: CustomEvent<{ value?: unknown }>) => choose(e.detail.value)}>
        ${SEGMENTS.map(([value, label]) => html`<ion-segment-button value=${value} @click=${() => choose(value)}>${label}</ion-segment-button>`)}
      </ion-segment>
    </div>
    <div class="plan-choice-bar"></div>
    <ion-content class="plan-list">
      <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => pulled(e.currentTarget as RefresherElement)}>
        <ion-refresher-content pulling-icon="arrow-down-outline" pulling-text="下拉可以刷新" refreshing-spinner="lines" refreshing-text="正在刷新..."></ion-refresher-content>
      </ion-refresher>
      <div class="plan-rows"></div>
    </ion-content>`;

/** The tab "随访计划": the plans of all the doctor's patients for this week, this month, and all. */
export const followUpPlanScreen: ScreenDefinition = {
  id: FOLLOW_UP_PLAN_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    let lists: PlanLists = emptyLists();
    let segment: Segment = 'week';
    let builtOn = '';
    const choice = new Choice();

    render(
      planTabFrame(choose, (refresher) => void pulled(refresher), () => exportWorklist(shown(), SEGMENTS.find(([s]) => s === segment)![1])),
      ctx.root,
    );
    const rowsHost = ctx.root.querySelector<HTMLElement>('.plan-rows')!;
    const barHost = ctx.root.querySelector<HTMLElement>('.plan-choice-bar')!;
    const content = ctx.root.querySelector<ScrollContent>('ion-content')!;

    // ---- rows: only a window around the visible ones is drawn ----

    const shown = () => lists[segment];
    const rowWatch = new RowWindowWatch(content, rowsHost, ROW_HEIGHT, () => shown().length, () => draw());

    /**
     * Rows are drawn by position, not by plan: another segment or another day fills the rows already
     * made with other plans instead of making new ones. With `inViewFirst`, the rows in view come first.
     */
    function draw(inViewFirst = false) {
      const { start, end } = rowWatch.take(inViewFirst);
      // Which segment and day the rows are of, for the tests and the benchmark to wait on.
      rowsHost.dataset.segment = segment;
      rowsHost.dataset.day = builtOn;
      render(planRows({ items: shown(), start, end, late: segment === 'overdue', chosen: choice.chosen }, tap), rowsHost);
      drawBar();
    }

    // ---- choice mode and 批量提醒 (in 本周 and 逾期) ----

    /** Open plans only: a closed one takes no reminder. */
    const choosable = () => shown().filter((p) => !isClosed(p));
    const tap = (id: string) => {
      if (!choice.chosen) return ctx.stack.open(FOLLOW_UP_INFORMATION_SCREEN_ID, { followupid: id });
      if (choice.tap(id, choosable())) draw();
    };
    const barHandlers: ChoiceBarHandlers = {
      setChoosing(on) {
        choice.chosen = on ? new Set() : undefined;
        draw();
      },
      chooseAll() {
        if (choice.chooseAll(choosable())) draw();
      },
      remind: () => void choice.remind(shown(), drawBar, rebuild, (planId) => lists.all.find((p) => p.id === planId)?.name ?? ''),
    };
    function drawBar() {
      const canChoose = segment === 'week' || segment === 'overdue';
      render(choiceBar({ shown: canChoose && shown().length > 0, chosen: choice.chosen, sending: choice.sending }, barHandlers), barHost);
    }

    // ---- data ----

    const sort = (items: PlanItem[], inViewFirst: boolean) => {
      builtOn = today();
      lists = planSegments(items, builtOn, overdueDays());
      setTabBadge(app_config.pages.followUpPlanPage.id, lists.overdue.length, OVERDUE_SPOKEN);
      draw(inViewFirst);
    };
    const rebuild = () => sort(readPlanItems(getCurrentDoctorInfo().id ?? ''), false);
    /** A new day moves plans between segments: the plans as read are sorted again, the store is not read. */
    const newDay = () => {
      if (today() !== builtOn) sort(lists.all, true);
    };
    const stopMidnights = atEveryMidnight(newDay);

    /** A pull downloads patients and plans again; the lists follow by the download's event. */
    async function pulled(refresher: RefresherElement) {
      const done = await refreshPlans();
      await refresher.complete();
      if (!done) platform().dialogs.toast('刷新失败,请重试。');
    }

    /** From the tap itself, so that the list is drawn in the same task; the segment's change event then finds it chosen. */
    function choose(value: unknown) {
      const next = SEGMENTS.find(([s]) => s === value)?.[0];
      if (!next || next === segment) return;
      segment = next;
      // A choice belongs to its segment.
      if (!choice.sending) choice.chosen = undefined;
      rowWatch.scrollToTop();
      draw(true);
    }

    // ---- events ----

    ctx.on(app_config.downloadPlanFinishEvent, rebuild);
    ctx.on('updateFollowupPlan', rebuild);
    ctx.on('deletePatient', rebuild);
    ctx.on('finish', ({ followupId }) => {
      if (applyFinish(lists, followupId)) sort(lists.all, false);
    });
    ctx.on('followupback', (payload) => {
      if (applyBack(lists, payload)) sort(lists.all, false);
    });
    // The week and the month move on with the calendar; the server's changes come down after a while.
    ctx.on('overdueDaysChanged', () => sort(lists.all, false));
    const backAgain = () => {
      newDay();
      void refreshIfStale();
    };
    ctx.onShown(backAgain);
    const stopWatching = platform().runtime.onForeground(backAgain);
    ctx.onClosed(() => {
      rowWatch.stop();
      stopWatching();
      stopMidnights();
    });

    // ---- start ----

    rebuild();
  },
};

/** Choice mode: the plans chosen while choosing, and the progress of 批量提醒 while it sends. */
class Choice {
  chosen: Set<string> | undefined;
  sending: { done: number; total: number } | undefined;

  /** A tap while choosing (not while sending) chooses an open plan or leaves it; true when the choice changed. */
  tap(id: string, choosable: readonly PlanItem[]): boolean {
    if (!this.chosen || this.sending) return false;
    if (this.chosen.has(id)) this.chosen.delete(id);
    else if (choosable.some((p) => p.id === id)) this.chosen.add(id);
    return true;
  }

  /** 全选: every open plan, or none when all are chosen already. */
  chooseAll(choosable: readonly PlanItem[]): boolean {
    if (!this.chosen) return false;
    this.chosen = this.chosen.size === choosable.length ? new Set() : new Set(choosable.map((p) => p.id));
    return true;
  }

  /** 批量提醒: one reminder for each chosen plan of `shown`, its progress on the bar, then what came of it. */
  async remind(shown: readonly PlanItem[], drawBar: () => void, done: () => void, nameOf: (planId: string) => string) {
    const chosen = this.chosen;
    if (!chosen || this.sending) return;
    const ids = shown.filter((p) => chosen.has(p.id)).map((p) => p.id);
    if (ids.length === 0) return platform().dialogs.toast('请先选择随访计划');
    this.sending = { done: 0, total: ids.length };
    drawBar();
    const summary = await sendBatch(ids, (count) => {
      this.sending = { done: count, total: ids.length };
      drawBar();
    });
    this.sending = undefined;
    this.chosen = undefined;
    done();
    await platform().dialogs.alert(batchSummaryText(summary, nameOf), '批量提醒');
  }
}

/** Runs `run` just after each of the phone's midnights; returns what stops it. */
function atEveryMidnight(run: () => void): () => void {
  const { timers } = platform();
  let midnight: TimerHandle | undefined;
  const watch = () => {
    midnight = timers.setTimeout(() => {
      run();
      watch();
    }, untilMidnight(timers.now()) + 1000);
  };
  watch();
  return () => {
    if (midnight !== undefined) timers.clearTimeout(midnight);
  };
}

/** Milliseconds from `now` to the phone's next midnight. */
function untilMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - now;
}
