import { html, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../platform/screens';
import { header } from '../foundation/screen-kit';
import { backAskingToSave, type SaveQuestion } from '../widgets/save-question';

/** Asked on back when something was typed, as the record screens ask. */
export const UNSAVED_QUESTION: SaveQuestion = { message: '是否保存添加的内容？', title: '有内容未保存', buttons: ['是', '否'] };

/** A plan form screen: its title, a back button, "保存" in the header, the form below. */
export function planForm(title: string, save: () => void, form: TemplateResult, back: () => void): TemplateResult {
  return html`${header(title, {
      back,
      end: html`<ion-button class="plan-save" @click=${save}>保存</ion-button>`,
    })}
    <ion-content class="app-bg"><div class="plan-page">${form}</div></ion-content>`;
}

/**
 * Back from a plan form, by its button or the phone's key: with something typed since the form was
 * filled (`filled`), it asks whether to save first; else it closes the screen.
 */
export function backFromPlanForm(ctx: ScreenContext, save: () => void, saved: () => boolean): { back: () => void; filled: () => void } {
  const values = () => Array.from(ctx.root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]'), (f) => f.value).join('\u0001');
  let start: string | undefined;
  const back = backAskingToSave({
    changed: () => !saved() && start !== undefined && values() !== start,
    save,
    leave: () => ctx.close(),
    question: UNSAVED_QUESTION,
  });
  ctx.onBack(back);
  return { back, filled: () => (start = values()) };
}

/** A date field with its label, in a form row. */
export function dateRow(id: string, label: string, name: string, onChange?: (value: string) => void): TemplateResult {
  return html`<div class="form-row">
    <label for=${id}>${label}</label>
    <input id=${id} class="field" type="date" name=${name} @change=${(e: Event) => onChange?.((e.target as HTMLInputElement).value)} />
  </div>`;
}

/** A field of the screen's form by its name; the screens set their fields' values once, when they load. */
export function formField<T extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(ctx: ScreenContext, name: string): T {
  return ctx.root.querySelector<T>(`[name="${name}"]`)!;
}
