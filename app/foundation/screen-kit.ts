import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../platform/screens';

/** Renders a screen's view into its root; call the returned function after every change of state. */
export function mountView(ctx: ScreenContext, view: () => TemplateResult): () => void {
  const draw = () => render(view(), ctx.root);
  draw();
  return draw;
}

/** The header bar: a title, a back control that closes the screen, and optional end buttons. */
export function header(
  title: string,
  options: { back?: () => void; end?: TemplateResult | typeof nothing } = {},
): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      ${options.back
        ? html`<ion-buttons slot="start">
            <ion-button class="back-control" aria-label="返回" @click=${options.back}>
              <ion-icon slot="icon-only" name="chevron-back"></ion-icon>
            </ion-button>
          </ion-buttons>`
        : nothing}
      <ion-title>${title}</ion-title>
      ${options.end ? html`<ion-buttons slot="end">${options.end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}

/** The value of an input of the screen, by its name attribute. */
export function inputValue(ctx: ScreenContext, name: string): string {
  const el = ctx.root.querySelector<HTMLInputElement>(`[name="${name}"]`);
  return el?.value ?? '';
}

/** A form's submit handler that keeps the page where it is. */
export function onSubmit(run: () => void): (e: Event) => void {
  return (e) => {
    e.preventDefault();
    run();
  };
}
