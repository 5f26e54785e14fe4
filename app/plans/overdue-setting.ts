import { html } from 'lit-html';
import { platform } from '../platform';
import { MAX_OVERDUE_DAYS, overdueDays, setOverdueDays } from './plan-outcome';

/** "我的信息"'s setting: after how many days past its date an open plan counts as overdue. */
export function overdueDaysRow(changed: () => void) {
  const take = (e: Event) => {
    const input = e.target as HTMLInputElement;
    const n = Number(input.value);
    if (input.value.trim() === '' || !Number.isInteger(n) || n < 0 || n > MAX_OVERDUE_DAYS) {
      platform().dialogs.toast(`请输入0到${MAX_OVERDUE_DAYS}之间的整数`);
      input.value = String(overdueDays());
      return;
    }
    if (n === overdueDays()) return;
    setOverdueDays(n);
    changed();
    platform().dialogs.toast('保存成功');
  };
  return html`<div class="form-card">
    <div class="form-row">
      <label class="caption" for="settings-overdue-days">逾期天数</label>
      <input id="settings-overdue-days" name="overduedays" type="number" inputmode="numeric" min="0" max=${MAX_OVERDUE_DAYS}
        .value=${String(overdueDays())} @change=${take} />
      <span class="settings-unit">天后算逾期</span>
    </div>
  </div>`;
}
