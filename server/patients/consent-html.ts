// The patient's answers to doctors: the requests that wait on 咨询医生, and the question before ending a
// connection. Every text typed by a doctor is escaped.
import { CONSENT_TEXTS, CONSENT_VERSION, type DoctorRequest } from './connection-consent';
import { doctorTitle, escapeHtml, page } from './page-shell';

export const requestAnchor = (doctorId: string) => `request-${doctorId}`;
export const connectionPath = (doctorId: string) => `/patient/me/connections/${doctorId}`;

const doctorLine = (d: DoctorRequest) => `${escapeHtml(doctorTitle(d.name))}${d.hospital ? `（${escapeHtml(d.hospital)}）` : ''}`;

/** One card per waiting request: who asks, the consent text, 同意 and 拒绝. */
export function requestsSection(requests: readonly DoctorRequest[], formToken: string): string {
  const token = escapeHtml(formToken);
  return requests
    .map((d) => {
      const id = escapeHtml(d.id);
      return `
<section class="card request" id="${escapeHtml(requestAnchor(d.id))}" aria-labelledby="request-${id}-title">
  <h2 id="request-${id}-title">${doctorLine(d)}请求添加您为患者</h2>
  <p class="content consent-text">${escapeHtml(CONSENT_TEXTS[CONSENT_VERSION])}</p>
  <form method="post" action="${escapeHtml(connectionPath(d.id))}/accept">
    <input type="hidden" name="t" value="${token}">
    <input type="hidden" name="v" value="${CONSENT_VERSION}">
    <button type="submit">同意</button>
  </form>
  <form method="post" action="${escapeHtml(connectionPath(d.id))}/decline">
    <input type="hidden" name="t" value="${token}">
    <button type="submit" class="quiet">拒绝</button>
  </form>
</section>`;
    })
    .join('');
}

/** The way to end a connection, beside the doctor's row. */
export function endConnectionLink(d: { id: string; name: string }): string {
  return `<a class="end-connection" href="${escapeHtml(connectionPath(d.id))}/end" aria-label="结束与${escapeHtml(doctorTitle(d.name))}的关联">结束关联</a>`;
}

/** The question before ending a connection: it asks first, on a page of its own, so that it works without script. */
export function endConnectionPage(d: DoctorRequest, formToken: string): string {
  return page({ title: '结束关联', back: { href: '/patient/me/chat', text: '返回咨询医生' } }, `
<div class="card">
  <p class="lead">确定结束与${doctorLine(d)}的关联吗？</p>
  <p class="hint">结束后，这位医生将不能再查看您的资料、随访记录和咨询记录，也不能再给您发送随访提醒。以后如需再次关联，请让医生重新扫描您的二维码。</p>
  <form method="post" action="${escapeHtml(connectionPath(d.id))}/end">
    <input type="hidden" name="t" value="${escapeHtml(formToken)}">
    <button type="submit">确定结束关联</button>
  </form>
  <a class="button quiet" href="/patient/me/chat">取消</a>
</div>`);
}
