// The patient's chat pages: plain HTML, no script. Every text from a doctor or a patient is escaped.
import { escapeHtml, ICON, page } from './page-shell';

export const MAX_PATIENT_PICTURES = 3;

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
        .map((d) => `<a class="doctor-link" href="/patient/me/chat/${escapeHtml(d.id)}"><span>${escapeHtml(d.name)}医生${d.hospital ? ` <small>${escapeHtml(d.hospital)}</small>` : ''}</span>${ICON.forward}</a>`)
        .join('')
    : '<p class="empty">还没有医生添加您。请把您的二维码出示给医生扫描。</p><a class="button quiet" href="/patient/me/qr">查看我的二维码</a>';
  return page({ title: '咨询医生', tab: 'chat' }, `<div class="card doctors">${rows}</div>`);
}

function messageHtml(m: ShownMessage): string {
  const pictures = m.pictures
    .map((p) => `<a href="${escapeHtml(p.big)}"><img class="picture" src="${escapeHtml(p.small)}" alt="图片，点按查看大图"></a>`)
    .join('');
  const sound = m.sound ? `<audio class="voice" controls preload="none" src="${escapeHtml(m.sound)}" aria-label="语音消息"></audio>` : '';
  const text = m.content ? `<span class="text">${escapeHtml(m.content)}</span>` : '';
  return `<div class="msg ${m.fromPatient ? 'patient' : 'doctor'}">${pictures}${sound}${text}<span class="time">${escapeHtml(m.time)}</span></div>`;
}

/** The chat with one doctor; after a refusal, the reason and the text the patient typed. */
export function chatPage(doctor: ChatDoctor, messages: readonly ShownMessage[], formToken: string, refused?: { problem: string; typed: string }): string {
  const list = messages.length ? messages.map(messageHtml).join('\n') : '<p class="empty">还没有消息，给医生发一条吧。</p>';
  const chat = `/patient/me/chat/${escapeHtml(doctor.id)}`;
  return page({ title: `${doctor.name}医生`, back: { href: '/patient/me/chat', text: '返回全部医生' }, action: { href: chat, text: '刷新' } }, `
<div class="msgs" role="log" aria-label="聊天记录">${list}</div>
<form class="card send" method="post" action="${chat}" enctype="multipart/form-data">
  ${refused ? `<p class="alert error" role="alert">${escapeHtml(refused.problem)}</p>` : ''}
  <input type="hidden" name="t" value="${escapeHtml(formToken)}">
  <div class="field">
    <label for="content">消息</label>
    <textarea id="content" name="content" maxlength="2000" placeholder="请输入您想咨询的内容">${escapeHtml(refused?.typed ?? '')}</textarea>
  </div>
  <div class="field">
    <label for="picture">图片 <small>（选填，最多${MAX_PATIENT_PICTURES}张）</small></label>
    <input id="picture" name="picture" type="file" accept="image/*" multiple>
  </div>
  <button type="submit">发送</button>
</form>`);
}
