// The patient's chat pages: plain HTML, no script. Every text from a doctor or a patient is escaped.
import { escapeHtml, page } from './patient-page-html';

export const MAX_PATIENT_PICTURES = 3;

const CHAT_STYLE = `<style>
  .doctors a{display:block;padding:14px 4px;border-bottom:1px solid #e3e5e8;color:#222;text-decoration:none;font-size:16px}
  .doctors a span{color:#667;font-size:13px;margin-left:8px}
  .msgs{display:flex;flex-direction:column;gap:10px;margin:8px 0 16px}
  .msg{max-width:82%;padding:9px 12px;border-radius:10px;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.06);white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.5}
  .msg.patient{align-self:flex-end;background:#d7f3ef}
  .msg.doctor{align-self:flex-start}
  .msg img{display:block;max-width:200px;max-height:220px;border-radius:6px;margin:4px 0}
  .msg audio{display:block;width:220px;max-width:100%}
  .msg .time{display:block;color:#889;font-size:12px;margin-top:4px}
  .send textarea{min-height:64px}
  .send input[type=file]{border:0;padding:8px 0;font-size:14px}
  .bar{display:flex;justify-content:space-between;font-size:14px;margin-bottom:8px}
  .bar a{color:#0b6f6b}
  .empty{color:#667;text-align:center;padding:24px 0}
</style>`;

export interface ChatDoctor {
  id: string;
  name: string;
  hospital: string;
}

/** A message as the patient's page shows it. */
export interface ShownMessage {
  fromPatient: boolean;
  type: string;
  content: string;
  /** Picture addresses: the thumbnail shown and the full-size picture it links to. */
  pictures: Array<{ small: string; big: string }>;
  /** A recording's address. */
  sound?: string;
  time: string;
}

export function doctorsPage(doctors: readonly ChatDoctor[]): string {
  const rows = doctors.length
    ? doctors
        .map((d) => `<a class="doctor-link" href="/patient/me/chat/${escapeHtml(d.id)}">${escapeHtml(d.name)}医生${d.hospital ? `<span>${escapeHtml(d.hospital)}</span>` : ''}</a>`)
        .join('')
    : '<p class="empty">还没有医生添加您。请把您的二维码出示给医生扫描。</p>';
  return page('咨询医生', `${CHAT_STYLE}
<div class="bar"><a href="/patient/me">我的随访提醒</a></div>
<div class="card doctors">${rows}</div>`);
}

function messageHtml(m: ShownMessage): string {
  const pictures = m.pictures
    .map((p) => `<a href="${escapeHtml(p.big)}"><img class="picture" src="${escapeHtml(p.small)}" alt="图片"></a>`)
    .join('');
  const sound = m.sound ? `<audio class="voice" controls preload="none" src="${escapeHtml(m.sound)}"></audio>` : '';
  const text = m.content ? `<span class="text">${escapeHtml(m.content)}</span>` : '';
  return `<div class="msg ${m.fromPatient ? 'patient' : 'doctor'}">${pictures}${sound}${text}<span class="time">${escapeHtml(m.time)}</span></div>`;
}

export function chatPage(doctor: ChatDoctor, messages: readonly ShownMessage[], formToken: string, problem?: string): string {
  const list = messages.length ? messages.map(messageHtml).join('\n') : '<p class="empty">还没有消息，给医生发一条吧。</p>';
  return page(`咨询 ${doctor.name}医生`, `${CHAT_STYLE}
<div class="bar"><a href="/patient/me/chat">全部医生</a><a href="/patient/me/chat/${escapeHtml(doctor.id)}">刷新</a></div>
<div class="msgs">${list}</div>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form class="card send" method="post" action="/patient/me/chat/${escapeHtml(doctor.id)}" enctype="multipart/form-data">
  <input type="hidden" name="t" value="${escapeHtml(formToken)}">
  <label for="content">消息</label>
  <textarea id="content" name="content" maxlength="2000" placeholder="请输入您想咨询的内容"></textarea>
  <label for="picture">图片（最多${MAX_PATIENT_PICTURES}张）</label>
  <input id="picture" name="picture" type="file" accept="image/*" multiple>
  <button type="submit">发送</button>
</form>`);
}
