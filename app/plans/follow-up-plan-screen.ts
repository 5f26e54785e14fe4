import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { today } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { header } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { RowWindowWatch, type ScrollContent } from '../patients/row-window-watch';
import { FOLLOW_UP_INFORMATION_SCREEN_ID } from './follow-up-information-screen';
import { refreshIfStale, refreshPlans } from './plan-refresh';
import { applyBack, applyFinish, buildPlanLists, statusText, type PlanItem, type PlanLists, type Segment } from './plan-list';
import './plans.css';

export const FOLLOW_UP_PLAN_SCREEN_ID = app_config.pages.followUpPlanPage.id;

const SEGMENTS: ReadonlyArray<[Segment, string]> = [
  ['week', '本周'],
  ['month', '本月'],
  ['all', '全部'],
];
interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

/** Every row has this height (see plans.css), so the window of drawn rows follows from scrolling. */
const ROW_HEIGHT = 68;

const row = (p: PlanItem, open: (id: string) => void) =>
  html`<button type="button" class="plan-row" data-id=${p.id} @click=${() => open(p.id)}>
    <span class="plan-who">
      <span class="plan-line">
        <span class="plan-name">${p.name}</span><span class="plan-small">${p.sex}</span><span class="plan-small">${p.age}</span>
      </span>
      <span class="plan-diagnosis">${p.zyzz}</span>
    </span>
    <span class="plan-when">
      <span class="plan-date">${p.remdate ?? ''}</span>
      <span class="plan-status ${statusText(p) === '已完成' ? 'closed' : ''}">${statusText(p)}</span>
    </span>
  </button>`;

/** The tab "随访计划": the plans of all the doctor's patients for this week, this month, and all. */
export const followUpPlanScreen: ScreenDefinition = {
  id: FOLLOW_UP_PLAN_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    let lists: PlanLists = { all: [], week: [], month: [] };
    let segment: Segment = 'week';
    let builtOn = '';

    const openPlan = (followupid: string) => ctx.stack.open(FOLLOW_UP_INFORMATION_SCREEN_ID, { followupid });

    render(
      html`${header('随访计划')}
        <div class="plan-segment-bar">
          <ion-segment class="plan-segment" value="week" @ionChange=${(e: CustomEvent<{ value?: unknown }>) => choose(e.detail.value)}>
            ${SEGMENTS.map(([value, label]) => html`<ion-segment-button value=${value}>${label}</ion-segment-button>`)}
          </ion-segment>
        </div>
        <ion-content class="plan-list">
          <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => void pulled(e.currentTarget as RefresherElement)}>
            <ion-refresher-content pulling-icon="arrow-down-outline" pulling-text="下拉可以刷新" refreshing-spinner="lines" refreshing-text="正在刷新..."></ion-refresher-content>
          </ion-refresher>
          <div class="plan-rows"></div>
        </ion-content>`,
      ctx.root,
    );
    const rowsHost = ctx.root.querySelector<HTMLElement>('.plan-rows')!;
    const content = ctx.root.querySelector<ScrollContent>('ion-content')!;

    // ---- rows: only a window around the visible ones is drawn ----

    const shown = () => lists[segment];
    const rowWatch = new RowWindowWatch(content, rowsHost, ROW_HEIGHT, () => shown().length, () => draw());

    function draw() {
      const items = shown();
      const w = rowWatch.take();
      render(
        items.length === 0
          ? html`<div class="plan-empty">暂无随访记录，请添加。</div>`
          : html`<div class="rows-spacer" style="height:${w.start * ROW_HEIGHT}px"></div>
              ${repeat(items.slice(w.start, w.end), (p) => p.id, (p) => row(p, openPlan))}
              <div class="rows-spacer" style="height:${(items.length - w.end) * ROW_HEIGHT}px"></div>`,
        rowsHost,
      );
    }

    // ---- data ----

    const rebuild = () => {
      builtOn = today();
      lists = buildPlanLists(getCurrentDoctorInfo().id ?? '', builtOn);
      draw();
    };

    /** A pull downloads patients and plans again; the lists follow by the download's event. */
    async function pulled(refresher: RefresherElement) {
      const done = await refreshPlans();
      await refresher.complete();
      if (!done) platform().dialogs.toast('刷新失败,请重试。');
    }

    function choose(value: unknown) {
      const next = SEGMENTS.find(([s]) => s === value)?.[0];
      if (!next || next === segment) return;
      segment = next;
      rowWatch.scrollToTop();
      draw();
    }

    // ---- events ----

    ctx.on(app_config.downloadPlanFinishEvent, rebuild);
    ctx.on('updateFollowupPlan', rebuild);
    ctx.on('deletePatient', rebuild);
    ctx.on('finish', ({ followupId }) => {
      if (applyFinish(lists, followupId)) draw();
    });
    ctx.on('followupback', (payload) => {
      if (applyBack(lists, payload)) draw();
    });
    // The week and the month move on with the calendar; the server's changes come down after a while.
    ctx.onShown(() => {
      if (today() !== builtOn) rebuild();
      void refreshIfStale();
    });
    const stopWatching = platform().runtime.onForeground(() => void refreshIfStale());
    ctx.onClosed(() => {
      rowWatch.stop();
      stopWatching();
    });

    // ---- start ----

    rebuild();
  },
};
