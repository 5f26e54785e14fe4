import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { header } from '../foundation/screen-kit';
import type { ConsultationRecord } from './consultation-list';
import { consultationSex, cutMessage, relativeTime } from './consultation-rows';

const CONNECTING_TEXT = '正在连接消息服务，新的咨询暂时收不到…';

/** What a row shows of its patient, as the screen has it at this drawing. */
export interface RowFacts {
  name: string;
  sex: unknown;
  /** The patient's head picture address, to load; empty for none. */
  headimg: string;
  /** What the head picture shows now. */
  headSrc: string;
  defaultHead: string;
  now: number;
  /** A message of this chat is not yet on the server. */
  unsent: boolean;
}

export interface RowHandlers {
  open(patientId: string): void;
  delete(patientId: string, e: Event): void;
  loadHead(el: Element | undefined, address: string): void;
}

/** The tab: the list of consultations, or that there are none, under a line while the message service connects. */
export function consultationsPage(
  records: readonly ConsultationRecord[],
  connecting: boolean,
  row: (r: ConsultationRecord) => TemplateResult,
): TemplateResult {
  return html`${header('咨询')}
    ${connecting ? html`<div class="consultations-connecting" role="status">${CONNECTING_TEXT}</div>` : nothing}
    <ion-content class="consultations">
      ${records.length === 0
        ? html`<div class="consultations-empty">暂无咨询记录。</div>`
        : html`<ion-list lines="full">${repeat(records, (r) => r.patientId, row)}</ion-list>`}
    </ion-content>`;
}

/** One consultation: the patient, how long ago, the latest message (marked while unsent) and a red dot for news. */
export function consultationRow(r: ConsultationRecord, f: RowFacts, on: RowHandlers): TemplateResult {
  return html`<ion-item-sliding class="consultation-row" data-patient=${r.patientId}>
    <ion-item detail="false" button @click=${() => on.open(r.patientId)}>
      <img
        class="consultation-head"
        slot="start"
        alt=""
        src=${f.headSrc}
        @error=${(e: Event) => ((e.currentTarget as HTMLImageElement).src = f.defaultHead)}
        ${f.headimg ? ref((el) => on.loadHead(el, f.headimg)) : nothing}
      />
      <div class="consultation-text">
        <div class="consultation-line">
          <span class="consultation-name">${f.name}</span>
          <span class="consultation-sex">${consultationSex(f.sex)}</span>
          <span class="consultation-time">${relativeTime(r.latestTime, f.now)}</span>
        </div>
        <div class="consultation-line">
          <span class="consultation-message ${f.unsent ? 'unsent' : ''}">${cutMessage(r.latestMsg)}</span>
          ${r.isHasNew ? html`<span class="consultation-dot" aria-label="新消息"></span>` : nothing}
        </div>
      </div>
    </ion-item>
    <ion-item-options side="end">
      <ion-item-option color="danger" @click=${(e: Event) => on.delete(r.patientId, e)}>删除</ion-item-option>
    </ion-item-options>
  </ion-item-sliding>`;
}
