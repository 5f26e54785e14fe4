import { html, nothing, type TemplateResult } from 'lit-html';
import { header } from '../foundation/screen-kit';
import { format } from '../foundation/checks';
import { outcomesOf, type Outcome, type OutcomeKind } from './plan-outcome';
import type { PlanRecord } from './plan-store';

export interface PlanInformationView {
  plan: PlanRecord | undefined;
  /** The plan can still be reminded, changed and finished. */
  open: boolean;
  statusLine: string;
  /** The outcome waiting for its date, while its date field shows. */
  dated: { kind: OutcomeKind; date: string } | undefined;
}

export interface PlanInformationHandlers {
  back(): void;
  modify(): void;
  remind(): void;
  finish(): void;
  chooseOutcome(): void;
  /** The date of the outcome waiting for it, as typed. */
  datedInput(date: string): void;
  storeDated(): void;
  cancelDated(): void;
}

/** One plan: its name, date, text, status and the patient's answer; the outcomes of contacts; its actions. */
export function planInformationPage(view: PlanInformationView, on: PlanInformationHandlers): TemplateResult {
  const { plan, dated } = view;
  return html`${header('随访信息', {
      back: on.back,
      end: html`<ion-button class="plan-modify" ?disabled=${!view.open} @click=${on.modify}>修改</ion-button>`,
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
            <div class="plan-state">${view.statusLine}</div>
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
                  @input=${(e: Event) => on.datedInput((e.target as HTMLInputElement).value)} />
              </div>
              <div class="plan-actions">
                <button type="button" class="btn-primary" @click=${on.storeDated}>确定</button>
                <button type="button" class="btn-primary secondary" @click=${on.cancelDated}>取消</button>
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
              <button type="button" class="btn-primary" ?disabled=${!view.open} @click=${on.remind}>提醒</button>
              <button type="button" class="btn-primary secondary" ?disabled=${!view.open} @click=${on.finish}>完成</button>
            </div>
            <div class="plan-actions">
              <button type="button" class="btn-primary secondary plan-record-outcome" @click=${on.chooseOutcome}>记录结果</button>
            </div>`
          : nothing}
      </div>
    </ion-content>`;
}

/** A contact's outcome: its kind with the date or reason it carries, and when it was recorded. */
export const outcomeLine = (o: Outcome) =>
  html`<li class="plan-outcome">
    <span class="plan-outcome-kind">${o.kind}${o.date ? ` ${o.date}` : ''}${o.reason ? `（${o.reason}）` : ''}</span>
    <span class="plan-outcome-at">${format(new Date(o.at), 'yyyy-MM-dd HH:mm')}</span>
  </li>`;
