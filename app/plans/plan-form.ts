import { html, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../platform/screens';
import { header } from '../foundation/screen-kit';

/** A plan form screen: its title, a back button that closes it, "保存" in the header, the form below. */
export function planForm(ctx: ScreenContext, title: string, save: () => void, form: TemplateResult): TemplateResult {
  return html`${header(title, {
      back: () => ctx.close(),
      end: html`<ion-button class="plan-save" @click=${save}>保存</ion-button>`,
    })}
    <ion-content class="app-bg"><div class="plan-page">${form}</div></ion-content>`;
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
