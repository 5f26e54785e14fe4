import { html, nothing } from 'lit-html';
import { format } from '../foundation/checks';
import { setRecordPrintPlans } from '../records/record-print-screen';
import { outcomeText } from './export-csv';
import { statusText } from './plan-list';
import { outcomesOf } from './plan-outcome';
import { followupPlan, planIds, type PlanRecord } from './plan-store';

const text = (v: unknown) => (v == null ? '' : String(v));

/** The patient's plans, by date, for the printed record. */
function patientPlans(patientId: string): PlanRecord[] {
  const plans = new followupPlan();
  return planIds(patientId)
    .map((id) => plans.getData(id))
    .filter((plan): plan is PlanRecord => plan !== undefined)
    .sort((a, b) => text(a.remdate).localeCompare(text(b.remdate)));
}

/** The printed record's plans: each with its state, reminder, the patient's answer and every outcome with its time. */
export function printedPlans(patientId: string) {
  const plans = patientId ? patientPlans(patientId) : [];
  return html`<section class="print-block">
    <h2>随访计划（${plans.length}项）</h2>
    ${plans.length === 0
      ? html`<p class="print-none">暂无随访计划</p>`
      : html`<table class="print-plans">
          <thead>
            <tr><th scope="col">计划名称</th><th scope="col">随访日期</th><th scope="col">状态</th><th scope="col">提醒内容与反馈</th><th scope="col">联系结果</th></tr>
          </thead>
          <tbody>
            ${plans.map((p) => {
              const outcomes = outcomesOf(p);
              return html`<tr>
                <td>${text(p.remname)}</td>
                <td class="print-date">${text(p.remdate)}</td>
                <td class="print-state">${statusText(p)}</td>
                <td>${text(p.remcontent)}${p.patientcontent ? html`<div class="print-answer">患者反馈：${text(p.patientcontent)}</div>` : nothing}</td>
                <td>${outcomes.length === 0 ? '—' : outcomes.map((o) => html`<div>${format(new Date(o.at), 'yyyy-MM-dd HH:mm')} ${outcomeText(o)}</div>`)}</td>
              </tr>`;
            })}
          </tbody>
        </table>`}
  </section>`;
}

setRecordPrintPlans(printedPlans);
