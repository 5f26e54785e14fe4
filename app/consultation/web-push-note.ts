import { html, nothing, type TemplateResult } from 'lit-html';
import { WEB_PUSH_MISSING_NOTE, webPushMissing } from './web-push-client';
import './web-push-note.css';

/** The one place the app says it has no Web Push on this phone: a small note in 我的信息. */
export function webPushNote(): TemplateResult | typeof nothing {
  return webPushMissing() ? html`<p class="web-push-note" role="note">${WEB_PUSH_MISSING_NOTE}</p>` : nothing;
}
