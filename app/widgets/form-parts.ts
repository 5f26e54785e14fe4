import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';

/** Sex as the edit screens hand it to the store: "1" male, "0" female. */
export type SexChoice = '1' | '0';

/** A field caption spread to the width of four characters, then ":". */
export const captionText = (caption: string): TemplateResult => html`<span class="cap">${caption}</span>:`;

/** The "男" ("1") and "女" ("0") choice, labelled by the element `captionId`. */
export function sexChoiceView(captionId: string, sex: SexChoice, choose: (sex: SexChoice) => void): TemplateResult {
  const option = (value: SexChoice, caption: string) => html`<label class="sex-option ${sex === value ? 'checked' : ''}">
    <input type="radio" name="sex" value=${value} .checked=${live(sex === value)} @change=${() => choose(value)} />${caption}
  </label>`;
  return html`<div class="sex-choice" role="radiogroup" aria-labelledby=${captionId}>
    ${option('1', '男')} ${option('0', '女')}
  </div>`;
}
