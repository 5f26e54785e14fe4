import { html, nothing } from 'lit-html';
import { format } from '../foundation/checks';
import { contactHistory, patientHasUnreadAnswer } from './plan-outcome';
import { setRecordPlanExtras } from '../records/record-plan-extras';
import './plans.css';

/** The medical record's mark for a patient's answer not read yet. */
export const unreadAnswerMark = (patientId: string) =>
  patientId && patientHasUnreadAnswer(patientId) ? html`<span class="plan-unread record-unread" role="img" aria-label="患者有新反馈"></span>` : nothing;

/** The medical record's list of what came of each contact about the patient's plans, newest first. */
export function planContacts(patientId: string) {
  const contacts = patientId ? contactHistory(patientId) : [];
  if (contacts.length === 0) return nothing;
  return html`<section class="form-card plan-contacts" aria-label="随访联系记录">
    <div class="form-row stacked">
      <label>随访联系记录</label>
      <ul class="plan-outcome-list">
        ${contacts.map(
          (c) => html`<li class="plan-outcome">
            <span class="plan-outcome-kind">${c.kind}${c.date ? ` ${c.date}` : ''}${c.reason ? `（${c.reason}）` : ''}</span>
            <span class="plan-outcome-plan">${c.planName} ${c.planDate} · ${format(new Date(c.at), 'yyyy-MM-dd HH:mm')}</span>
          </li>`,
        )}
      </ul>
    </div>
  </section>`;
}

setRecordPlanExtras({ unreadMark: unreadAnswerMark, contacts: planContacts });
