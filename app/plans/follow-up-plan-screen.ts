import { html, render } from 'lit-html';
import { nothing } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { today } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { header } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { setTabBadge } from '../foundation/tab-badges';
import { RowWindowWatch, type ScrollContent } from '../patients/row-window-watch';
import { FOLLOW_UP_INFORMATION_SCREEN_ID } from './follow-up-information-screen';
import { refreshIfStale, refreshPlans } from './plan-refresh';
import type { TimerHandle } from '../platform/timers';
import { applyBack, applyFinish, emptyLists, lateText, planSegments, readPlanItems, statusText, type PlanItem, type PlanLists, type Segment } from './plan-list';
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

/** Every row has this height (see plans.css), so the window of drawn rows follows from scrolling. */
const ROW_HEIGHT = 68;
/** How a screen reader says the tab's count of overdue plans after its name. */
const OVERDUE_SPOKEN = '项逾期';

/** In choice mode a row's tap chooses it; `chosen` is then whether it is. */
const row = (p: PlanItem, late: boolean, chosen: boolean | undefined, tap: (id: string) => void) => {
  const status = late ? lateText(p.late) : statusText(p);
  return html`<button type="button" class="plan-row ${chosen === undefined ? '' : 'choosing'}" data-id=${p.id}
    aria-pressed=${chosen === undefined ? nothing : String(chosen)} @click=${() => tap(p.id)}>
    ${chosen === undefined ? nothing : html`<span class="plan-check ${chosen ? 'on' : ''}" aria-hidden="true"></span>`}
    <span class="plan-who">
      <span class="plan-line">
        <span class="plan-name">${p.name}</span><span class="plan-small">${p.sex}</span><span class="plan-small">${p.age}</span>
        ${p.unread ? html`<span class="plan-unread" role="img" aria-label="患者有新反馈"></span>` : nothing}
      </span>
      <span class="plan-line plan-sub">
        <span class="plan-title">${p.remname ?? ''}</span><span class="plan-diagnosis">${p.zyzz}</span>
      </span>
    </span>
    <span class="plan-when">
      <span class="plan-date">${p.remdate ?? ''}</span>
      <span class="plan-status ${late ? 'late' : status === '已完成' ? 'closed' : ''}">${status}</span>
    </span>
  </button>`;
};

/** Milliseconds from `now` to the phone's next midnight. */
function untilMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - now;
}

/** The tab "随访计划": the plans of all the doctor's patients for this week, this month, and all. */
export const followUpPlanScreen: ScreenDefinition = {
  id: FOLLOW_UP_PLAN_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    const { timers } = platform();
    let lists: PlanLists = emptyLists();
    let segment: Segment = 'week';
    let builtOn = '';

    const openPlan = (followupid: string) => ctx.stack.open(FOLLOW_UP_INFORMATION_SCREEN_ID, { followupid });

    render(
      html`${header('随访计划', { end: html`<ion-button @click=${() => exportWorklist(shown(), SEGMENTS.find(([s]) => s === segment)![1])}>导出</ion-button>` })}
        <div class="plan-segment-bar">
          <ion-segment class="plan-segment" value="week" @ionChange=${(e: CustomEvent<{ value?: unknown }>) => choose(e.detail.value)}>
            ${SEGMENTS.map(([value, label]) => html`<ion-segment-button value=${value} @click=${() => choose(value)}>${label}</ion-segment-button>`)}
          </ion-segment>
        </div>
        <div class="plan-choice-bar"></div>
        <ion-content class="plan-list">
          <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => void pulled(e.currentTarget as RefresherElement)}>
            <ion-refresher-content pulling-icon="arrow-down-outline" pulling-text="下拉可以刷新" refreshing-spinner="lines" refreshing-text="正在刷新..."></ion-refresher-content>
          </ion-refresher>
          <div class="plan-rows"></div>
        </ion-content>`,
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
      const items = shown();
      const w = rowWatch.take(inViewFirst);
      const late = segment === 'overdue';
      // Which segment and day the rows are of, for the tests and the benchmark to wait on.
      rowsHost.dataset.segment = segment;
      rowsHost.dataset.day = builtOn;
      render(
        items.length === 0
          ? html`<div class="plan-empty">${late ? '没有逾期的随访计划。' : '暂无随访记录，请添加。'}</div>`
          : html`<div class="rows-spacer" style="height:${w.start * ROW_HEIGHT}px"></div>
              ${items.slice(w.start, w.end).map((p) => row(p, late, chosen ? chosen.has(p.id) : undefined, tap))}
              <div class="rows-spacer" style="height:${(items.length - w.end) * ROW_HEIGHT}px"></div>`,
        rowsHost,
      );
      drawBar();
    }

    // ---- choice mode and 批量提醒 (in 本周 and 逾期) ----

    /** The plans chosen, while choosing. */
    let chosen: Set<string> | undefined;
    let sending: { done: number; total: number } | undefined;
    const canChoose = () => segment === 'week' || segment === 'overdue';
    /** Open plans only: a closed one takes no reminder. */
    const choosable = () => shown().filter((p) => !isClosed(p));

    const tap = (id: string) => {
      if (!chosen) return openPlan(id);
      if (sending) return;
      if (chosen.has(id)) chosen.delete(id);
      else if (choosable().some((p) => p.id === id)) chosen.add(id);
      draw();
    };
    const setChoosing = (on: boolean) => {
      chosen = on ? new Set() : undefined;
      draw();
    };
    const chooseAll = () => {
      if (!chosen) return;
      const all = choosable();
      chosen = chosen.size === all.length ? new Set() : new Set(all.map((p) => p.id));
      draw();
    };

    async function remindChosen() {
      if (!chosen || sending) return;
      const ids = shown().filter((p) => chosen!.has(p.id)).map((p) => p.id);
      if (ids.length === 0) return platform().dialogs.toast('请先选择随访计划');
      sending = { done: 0, total: ids.length };
      drawBar();
      const summary = await sendBatch(ids, (done) => {
        sending = { done, total: ids.length };
        drawBar();
      });
      sending = undefined;
      chosen = undefined;
      rebuild();
      const nameOf = (planId: string) => lists.all.find((p) => p.id === planId)?.name ?? '';
      const lines = [`已发送：${summary.sent}`];
      if (summary.refused.length > 0) {
        lines.push(`未发送：${summary.refused.length}`, ...summary.refused.map((r) => `  ${nameOf(r.planId)}：${r.reason}`));
      }
      if (summary.waitingNetwork > 0) lines.push(`等待网络：${summary.waitingNetwork}（有网络后自动发送）`);
      if (summary.waitingQuiet > 0) lines.push(`免打扰时段：${summary.waitingQuiet}（时段结束后自动发送）`);
      await platform().dialogs.alert(lines.join('\n'), '批量提醒');
    }

    function drawBar() {
      render(
        !canChoose() || shown().length === 0
          ? nothing
          : sending
            ? html`<div class="plan-progress" role="status">
                <progress max=${sending.total} .value=${sending.done} aria-label="批量提醒进度"></progress>
                <span>正在发送 ${sending.done}/${sending.total}</span>
              </div>`
            : chosen
              ? html`<button type="button" class="plan-bar-button" @click=${chooseAll}>全选</button>
                  <span class="plan-chosen">已选${chosen.size}项</span>
                  <button type="button" class="plan-bar-button strong" ?disabled=${chosen.size === 0} @click=${() => void remindChosen()}>批量提醒</button>
                  <button type="button" class="plan-bar-button" @click=${() => setChoosing(false)}>取消</button>`
              : html`<span class="plan-chosen"></span><button type="button" class="plan-bar-button" @click=${() => setChoosing(true)}>选择</button>`,
        barHost,
      );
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
    let midnight: TimerHandle | undefined;
    const watchMidnight = () => {
      midnight = timers.setTimeout(() => {
        newDay();
        watchMidnight();
      }, untilMidnight(timers.now()) + 1000);
    };
    watchMidnight();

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
      if (!sending) chosen = undefined;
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
    ctx.onShown(() => {
      newDay();
      void refreshIfStale();
    });
    const stopWatching = platform().runtime.onForeground(() => {
      newDay();
      void refreshIfStale();
    });
    ctx.onClosed(() => {
      rowWatch.stop();
      stopWatching();
      if (midnight !== undefined) timers.clearTimeout(midnight);
    });

    // ---- start ----

    rebuild();
  },
};
