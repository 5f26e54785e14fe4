/*
 * Edits one follow-up template in a draft that lives as long as the screen. Typing changes the
 * draft without a redraw; adding or removing a follow-up time changes it and redraws. Saving
 * passes the draft through checkTemplate and stores the checked value, not the draft. Saving and
 * deleting both end in the same step, which waits for storage, tells the screens that use
 * templates, and closes this one.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../../platform';
import type { ScreenDefinition } from '../../platform/screens';
import { mountView } from '../../foundation/screen-kit';
import { getCurrentDoctorInfo } from '../../foundation/session';
import { stored } from '../../foundation/store';
import { getDoctorLabels } from '../../patients/labels';
import { getPatient, patientIds } from '../../patients/patient-store';
import { app_config } from '../../foundation/config';
import { backFromPlanForm, planForm } from '../plan-form';
import { STANDARD_TEXT } from '../plan-template';
import { PLAN_TEMPLATE_EDIT_SCREEN_ID, PLAN_TEMPLATES_SCREEN_ID } from './events';
import { MAX_TEMPLATE_DAYS, MAX_TEMPLATE_DISEASE, MAX_TEMPLATE_NAME, MAX_TEMPLATE_OFFSETS, MAX_TEMPLATE_TEXT } from '../../../shared/plan-template-fields';
import { checkTemplate, type TemplateDraft } from './template-rules';
import { deleteTemplate, saveTemplate, templateById } from './template-store';
import '../plans.css';
import './templates.css';

/** The disease categories the doctor has used: the labels and the patients' categories, each once. */
function knownDiseases(doctorId: string): string[] {
  // A patient without a disease becomes an empty string, which the filter below drops. Trimming
  // lets the same category typed with a stray space appear once.
  const fromPatients = patientIds(doctorId).map((id) => String(getPatient(id).disease ?? '').trim());
  return [...new Set([...getDoctorLabels(), ...fromPatients].filter(Boolean))];
}

/** One template's editor: name, disease category, and the days after the start date with a reminder text each. */
export const planTemplateEditScreen: ScreenDefinition = {
  id: PLAN_TEMPLATE_EDIT_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const doctorId = getCurrentDoctorInfo().id ?? '';
    // An id that matches no template leaves this undefined, and the screen then opens as for a new
    // template.
    const editing = typeof ctx.extras.templateid === 'string' ? templateById(doctorId, ctx.extras.templateid) : undefined;
    // The offsets are copied into new objects, so typing does not touch the loaded template. Days
    // are kept as text so that a half-typed or empty field stays as the doctor left it until
    // checkTemplate judges it on saving.
    const draft: TemplateDraft = editing
      ? { name: editing.name, disease: editing.disease, offsets: editing.offsets.map((o) => ({ days: String(o.days), text: o.text })) }
      : { name: '', disease: '', offsets: [{ days: '30', text: STANDARD_TEXT }] };
    const diseases = knownDiseases(doctorId);
    let saved = false;

    const done = (message: string) => {
      // Set before the wait for storage, so a second tap on save in the meantime returns early
      // instead of storing the template again.
      saved = true;
      // The message once the change is on disk: a reload right after still finds it.
      void stored().then(() => {
        dialogs.toast(message);
        ctx.stack.fire(PLAN_TEMPLATES_SCREEN_ID, 'templatesChanged', {});
        ctx.stack.fire(app_config.pages.makePlanForView.id, 'templatesChanged', {});
        ctx.close();
      });
    };

    const save = () => {
      if (saved) return;
      const checked = checkTemplate(draft);
      if (!checked.ok) {
        dialogs.toast(checked.message);
        return;
      }
      saveTemplate(doctorId, editing?.id, checked.value);
      done('保存成功');
    };

    const remove = async () => {
      if (!editing || saved) return;
      const answer = await dialogs.confirm(`删除模板“${editing.name}”？已制定的随访计划不受影响。`, '删除模板', ['取消', '删除']);
      // The answer is the index of the chosen button: 1 is 删除, and anything else keeps the
      // template.
      if (answer !== 1) return;
      deleteTemplate(doctorId, editing.id);
      done('已删除');
    };

    // The flag is passed as a function because it changes later; a plain value would stay false.
    const { back, filled } = backFromPlanForm(ctx, save, () => saved);

    const setOffset = (i: number, change: Partial<TemplateDraft['offsets'][number]>) => {
      draft.offsets[i] = { ...draft.offsets[i], ...change };
    };
    const addOffset = () => {
      // The -1 keeps the maximum finite when no block is left or none holds a whole number. An
      // empty field reads as 0, so it also leads to the default of 30 days. With 30 and 90 present
      // the new block gets 120, capped at MAX_TEMPLATE_DAYS.
      const last = Math.max(-1, ...draft.offsets.map((o) => Number(o.days)).filter(Number.isInteger));
      draft.offsets.push({ days: last < 0 ? '30' : String(Math.min(MAX_TEMPLATE_DAYS, last + 30)), text: STANDARD_TEXT });
      draw();
    };
    const removeOffset = (i: number) => {
      draft.offsets.splice(i, 1);
      draw();
    };

    // Blocks are matched by position, so after a removal the later ones move up into existing
    // fields. live compares with what the field really holds: if fields drawn as 30 and 60 were
    // typed over to 45 and 30 and the first is removed, its new value 30 equals the last one
    // drawn, and without live the 45 would stay.
    const offsetBlock = (o: TemplateDraft['offsets'][number], i: number) => html`<div class="form-card plan-block template-offset" role="group" aria-label=${`第${i + 1}个随访时间`}>
      <div class="form-row">
        <label for=${`template-days-${i}`}>诊后</label>
        <input id=${`template-days-${i}`} class="template-days-field" name=${`days${i}`} type="number" inputmode="numeric" min="0" max=${MAX_TEMPLATE_DAYS}
          .value=${live(o.days)} @input=${(e: Event) => setOffset(i, { days: (e.target as HTMLInputElement).value })} />
        <span class="template-unit">天</span>
        <button type="button" class="link template-remove" aria-label=${`删除第${i + 1}个随访时间`} @click=${() => removeOffset(i)}>删除</button>
      </div>
      <div class="form-row top">
        <textarea class="field plan-textarea" name=${`text${i}`} rows="7" aria-label=${`第${i + 1}个随访时间的提醒内容`} maxlength=${MAX_TEMPLATE_TEXT}
          .value=${live(o.text)} @input=${(e: Event) => setOffset(i, { text: (e.target as HTMLTextAreaElement).value })}></textarea>
      </div>
    </div>`;

    const form = () => html`<div class="template-editor">
      <div class="form-card">
        <div class="form-row">
          <label for="template-name">模板名称</label>
          <input id="template-name" name="name" maxlength=${MAX_TEMPLATE_NAME} placeholder="如：肺癌术后随访" autocomplete="off"
            .value=${live(draft.name)} @input=${(e: Event) => (draft.name = (e.target as HTMLInputElement).value)} />
        </div>
        <div class="form-row">
          <label for="template-disease">病种</label>
          <input id="template-disease" name="disease" list="template-diseases" maxlength=${MAX_TEMPLATE_DISEASE} placeholder="不填则适用于所有患者" autocomplete="off"
            .value=${live(draft.disease)} @input=${(e: Event) => (draft.disease = (e.target as HTMLInputElement).value)} />
          <datalist id="template-diseases">${diseases.map((d) => html`<option value=${d}></option>`)}</datalist>
        </div>
      </div>
      ${draft.offsets.map(offsetBlock)}
      ${draft.offsets.length < MAX_TEMPLATE_OFFSETS ? html`<button type="button" class="btn-primary template-add" @click=${addOffset}>添加随访时间</button>` : nothing}
      ${editing ? html`<button type="button" class="btn-danger template-delete" @click=${() => void remove()}>删除模板</button>` : nothing}
    </div>`;

    // The handlers above use draw before this line defines it, which works because they run only
    // on taps, after the first render.
    const draw = mountView(ctx, () => planForm(editing ? '编辑随访模板' : '新建随访模板', save, form(), back));
    filled();
  },
};
