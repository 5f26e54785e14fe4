import { html, nothing, type TemplateResult } from 'lit-html';
import { lateText, statusText, type PlanItem } from './plan-list';
import type { BatchSummary } from './reminder-batch';

/** Every row has this height (see plans.css), so the window of drawn rows follows from scrolling. */
export const ROW_HEIGHT = 68;

/** The drawn window of a segment's plans: rows start..end between spacers that stand for the rest. */
export interface PlanRowsView {
  items: readonly PlanItem[];
  start: number;
  end: number;
  /** The 逾期 segment: rows say how late, and its empty text is its own. */
  late: boolean;
  /** The plans chosen, while choosing. */
  chosen: ReadonlySet<string> | undefined;
}

export function planRows(view: PlanRowsView, tap: (id: string) => void): TemplateResult {
  const { items, start, end, late, chosen } = view;
  return items.length === 0
    ? html`<div class="plan-empty">${late ? '没有逾期的随访计划。' : '暂无随访记录，请添加。'}</div>`
    : html`<div class="rows-spacer" style="height:${start * ROW_HEIGHT}px"></div>
        ${items.slice(start, end).map((p) => planRow(p, late, chosen ? chosen.has(p.id) : undefined, tap))}
        <div class="rows-spacer" style="height:${(items.length - end) * ROW_HEIGHT}px"></div>`;
}

/** In choice mode a row's tap chooses it; `chosen` is then whether it is. */
export const planRow = (p: PlanItem, late: boolean, chosen: boolean | undefined, tap: (id: string) => void) => {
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

export interface ChoiceBarView {
  /** The segment takes choices (本周 and 逾期) and has plans. */
  shown: boolean;
  chosen: ReadonlySet<string> | undefined;
  sending: { done: number; total: number } | undefined;
}

export interface ChoiceBarHandlers {
  chooseAll(): void;
  remind(): void;
  setChoosing(on: boolean): void;
}

/** Over the rows: "选择"; while choosing, 全选, the count, 批量提醒 and 取消; while sending, its progress. */
export function choiceBar(view: ChoiceBarView, on: ChoiceBarHandlers): TemplateResult | typeof nothing {
  const { chosen, sending } = view;
  if (!view.shown) return nothing;
  if (sending) {
    return html`<div class="plan-progress" role="status">
      <progress max=${sending.total} .value=${sending.done} aria-label="批量提醒进度"></progress>
      <span>正在发送 ${sending.done}/${sending.total}</span>
    </div>`;
  }
  if (chosen) {
    return html`<button type="button" class="plan-bar-button" @click=${on.chooseAll}>全选</button>
      <span class="plan-chosen">已选${chosen.size}项</span>
      <button type="button" class="plan-bar-button strong" ?disabled=${chosen.size === 0} @click=${on.remind}>批量提醒</button>
      <button type="button" class="plan-bar-button" @click=${() => on.setChoosing(false)}>取消</button>`;
  }
  return html`<span class="plan-chosen"></span><button type="button" class="plan-bar-button" @click=${() => on.setChoosing(true)}>选择</button>`;
}

/** What a batch of reminders came to, line by line: sent, refused (with each plan's patient and reason), waiting. */
export function batchSummaryText(summary: BatchSummary, nameOf: (planId: string) => string): string {
  const lines = [`已发送：${summary.sent}`];
  if (summary.refused.length > 0) {
    lines.push(`未发送：${summary.refused.length}`, ...summary.refused.map((r) => `  ${nameOf(r.planId)}：${r.reason}`));
  }
  if (summary.waitingNetwork > 0) lines.push(`等待网络：${summary.waitingNetwork}（有网络后自动发送）`);
  if (summary.waitingQuiet > 0) lines.push(`免打扰时段：${summary.waitingQuiet}（时段结束后自动发送）`);
  return lines.join('\n');
}
