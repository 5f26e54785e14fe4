import { html, nothing } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { today } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, readRecord } from '../foundation/store';
import { patientIds } from '../patients/patient-store';
import { planIds, type PlanRecord } from './plan-store';
import { overdueDays } from './plan-outcome';
import type { RateChart } from './statistics-chart';
import { followUpStatistics, monthText, rateText, removalText, STATISTICS_MONTHS, type MonthStatistics } from './statistics';
import './statistics.css';

export const STATISTICS_SCREEN_ID = app_config.pages.statistics.id;

const CHART_FAILED = '图表未能加载，请在有网络时重新打开本页。下表数据不受影响。';

/** The doctor's plans as stored, without what the plan list adds for its rows (a practice holds thousands). */
function* storedPlans(doctorId: string): Generator<PlanRecord> {
  if (!doctorId) return;
  for (const patientId of patientIds(doctorId)) {
    // As in the plan list: plans whose patient is gone from the phone are nobody's.
    if (appStore().getItem(patientId) === null) continue;
    for (const id of planIds(patientId)) {
      const plan = readRecord<PlanRecord>(id);
      if (plan) yield plan;
    }
  }
}

/** The months' figures read from the phone's own plans: no network is needed. */
const compute = () => followUpStatistics(storedPlans(getCurrentDoctorInfo().id ?? ''), today(), overdueDays());

function totals(rows: readonly MonthStatistics[]) {
  const due = rows.reduce((n, r) => n + r.due, 0);
  const followed = rows.reduce((n, r) => n + r.followed, 0);
  return { due, followed, rate: due > 0 ? followed / due : null };
}

const tableRow = (r: MonthStatistics) => {
  const reasons = removalText(r);
  return html`<tr>
    <th scope="row">${monthText(r.month)}</th>
    <td>${r.due}</td>
    <td>${r.reminded}</td>
    <td>${r.completed}</td>
    <td class=${r.overdue > 0 ? 'late' : ''}>${r.overdue}</td>
    <td>${r.removed}${reasons ? html`<span class="stats-reasons">${reasons}</span>` : nothing}</td>
    <td class="rate">${rateText(r.rate)}</td>
  </tr>`;
};

/** 随访统计 (from 我的信息): the follow-up rate per month as bars, and every figure in a table below. */
export const statisticsScreen: ScreenDefinition = {
  id: STATISTICS_SCREEN_ID,
  create(ctx) {
    // ---- state ----
    let rows = compute();
    let chart: RateChart | undefined;
    let chartFailed = false;
    let closed = false;

    // ---- view ----
    const draw = mountView(ctx, () => {
      const sum = totals(rows);
      return html`${header('随访统计', { back: () => ctx.close() })}
        <ion-content class="app-bg">
          <div class="stats-page">
            <p class="stats-summary">
              近${STATISTICS_MONTHS}个月应随访 <strong>${sum.due}</strong> 次，已随访 <strong>${sum.followed}</strong> 次，随访率
              <strong>${rateText(sum.rate)}</strong>
            </p>
            <section class="stats-card">
              <h2 class="stats-title">每月随访率</h2>
              <p class="stats-hint">随访率 =（已提醒或已完成）÷ 应随访；当月无应随访计划时不计算。</p>
              <div class="stats-chart" aria-hidden="true"></div>
              ${chartFailed ? html`<p class="stats-note" role="status">${CHART_FAILED}</p>` : nothing}
            </section>
            <!-- A region of its own: it scrolls sideways on a narrow phone, and the keyboard reaches it. -->
            <div class="stats-card stats-table-wrap" role="region" aria-label="随访明细" tabindex="0">
              <table class="stats-table">
                <caption>近${STATISTICS_MONTHS}个月随访明细（最近的月份在前）</caption>
                <thead>
                  <tr>
                    <th scope="col">月份</th><th scope="col">应随访</th><th scope="col">已提醒</th><th scope="col">已完成</th>
                    <th scope="col">逾期</th><th scope="col">移出</th><th scope="col">随访率</th>
                  </tr>
                </thead>
                <tbody>${[...rows].reverse().map(tableRow)}</tbody>
              </table>
            </div>
            <p class="stats-note">数据来自本机保存的随访计划，离线时也可查看。移出按记录的日期计入当月。</p>
          </div>
        </ion-content>`;
    });
    const chartHost = ctx.root.querySelector<HTMLElement>('.stats-chart')!;

    // ---- the chart, whose code comes only now: after the table's first frame, so that loading it
    // (a new stylesheet restyles the whole page) does not hold the figures back ----
    const afterFirstFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    void afterFirstFrame()
      .then(() => import('./statistics-chart'))
      .then(({ drawRateChart }) => {
        if (closed) return;
        chart = drawRateChart(chartHost, rows);
        // For the tests and the benchmark: the bars are on the canvas.
        chartHost.dataset.ready = 'true';
      })
      .catch((err: unknown) => {
        console.warn('statistics chart not loaded', err);
        chartFailed = true;
        draw();
      });

    // ---- events ----
    const resized = () => chart?.resize(chartHost.clientWidth);
    window.addEventListener('resize', resized);
    ctx.onShown(() => {
      rows = compute();
      draw();
      chart?.update(rows);
    });
    ctx.onClosed(() => {
      closed = true;
      window.removeEventListener('resize', resized);
      chart?.destroy();
    });
  },
};
