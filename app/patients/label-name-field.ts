import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { labelNameProblem, labelProblemText, type LabelNameProblem } from './labels';
import './patient-screens.css';

/** The name field of the new-label and label-operate screens, checked on every change. */
export class LabelNameField {
  value: string;
  /** Nothing is checked before the first change: the save button starts disabled. */
  problem: LabelNameProblem | undefined = 'empty';

  constructor(
    initial: string,
    private readonly labels: () => readonly string[],
    private readonly redraw: () => void,
    /** A check of the screen's own after the name's (a rename that would make labels too long). */
    private readonly further?: (name: string) => LabelNameProblem | undefined,
  ) {
    this.value = initial;
  }

  get valid(): boolean {
    return this.problem === undefined;
  }

  /** Checks again against the list as stored now. */
  check(): boolean {
    this.problem = labelNameProblem(this.value, this.labels()) ?? this.further?.(this.value);
    return this.valid;
  }

  private change(value: string): void {
    this.value = value;
    this.check();
    this.redraw();
  }

  view(id: string, placeholder: string, onEnter: () => void): TemplateResult {
    return html`<label class="label-caption" for=${id}>标签名字</label>
      <div class="label-name-field">
        <input
          id=${id}
          name="labelName"
          type="text"
          autocomplete="off"
          maxlength="30"
          placeholder=${placeholder}
          .value=${live(this.value)}
          @input=${(e: Event) => this.change((e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        ${this.value
          ? html`<button type="button" class="clear-control" aria-label="清除" @click=${() => this.change('')}>
              <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
            </button>`
          : ''}
      </div>
      <div class="label-message" role="status">${labelProblemText(this.problem)}</div>`;
  }
}
