// The patient's chat pages: plain HTML that a small script of their own makes live. Every text from a
// doctor or a patient is escaped.
import { createHash } from 'node:crypto';
import { endConnectionLink } from './consent-html';
import { doctorTitle, escapeHtml, ICON, page } from './page-shell';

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

/** The chat page with a doctor, landing at the newest message. */
export const chatPath = (doctorId: string) => `/patient/me/chat/${doctorId}`;
export const NEWEST = 'newest';

/** The connected doctors, each with the way to end the connection; `requests` (the doctors' waiting requests) above them. */
export function doctorsPage(doctors: ReadonlyArray<ChatDoctor & { unread: number }>, requests = ''): string {
  const rows = doctors.length
    ? doctors
        .map((d) => {
          const unread = d.unread ? `<span class="unread-count">${d.unread}条新回复</span>` : '';
          const link = `<a class="doctor-link" href="${escapeHtml(chatPath(d.id))}#${NEWEST}"><span>${escapeHtml(doctorTitle(d.name))}${d.hospital ? ` <small>${escapeHtml(d.hospital)}</small>` : ''}</span>${unread}${ICON.forward}</a>`;
          return `<div class="doctor-row">${link}${endConnectionLink(d)}</div>`;
        })
        .join('')
    : '<p class="empty">还没有医生添加您。请把您的二维码出示给医生扫描。</p><a class="button quiet" href="/patient/me/qr">查看我的二维码</a>';
  // A first request and no doctor yet: the request is what the page is about.
  const list = doctors.length || !requests ? `<div class="card doctors">${rows}</div>` : '';
  return page({ title: '咨询医生', tab: 'chat' }, `${requests}${list}`);
}

function messageHtml(m: ShownMessage, newest: boolean): string {
  const pictures = m.pictures
    .map((p) => `<a href="${escapeHtml(p.big)}"><img class="picture" src="${escapeHtml(p.small)}" alt="图片，点按查看大图"></a>`)
    .join('');
  const sound = m.sound ? `<audio class="voice" controls preload="none" src="${escapeHtml(m.sound)}" aria-label="语音消息"></audio>` : '';
  const text = m.content ? `<span class="text">${escapeHtml(m.content)}</span>` : '';
  return `<div class="msg ${m.fromPatient ? 'patient' : 'doctor'}"${newest ? ` id="${NEWEST}"` : ''}>${pictures}${sound}${text}<span class="time">${escapeHtml(m.time)}</span></div>`;
}

/**
 * The page's one script: it lands at the newest message, asks every few seconds whether a newer one came
 * and then swaps in the page's fresh list (the form and what is typed in it stay), and counts the pictures
 * chosen. Without it the page still
 * sends, and "刷新" shows what came.
 */
const CHAT_SCRIPT = `(function () {
  var list = document.getElementById('msgs');
  var input = document.getElementById('picture');
  var count = document.getElementById('picture-count');
  var max = Number(input.getAttribute('data-max'));
  input.addEventListener('change', function () {
    var n = input.files ? input.files.length : 0;
    if (n > max) {
      input.value = '';
      count.textContent = '最多选择' + max + '张图片，请重新选择';
    } else count.textContent = n ? '已选择' + n + '张图片' : '';
  });
  // The end of the page: the newest message, and the form under it.
  function bottom() {
    window.scrollTo(0, document.documentElement.scrollHeight);
  }
  function atBottom() {
    return window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 80;
  }
  bottom();
  var busy = false;
  function check() {
    if (busy || document.hidden) return;
    busy = true;
    fetch(list.getAttribute('data-newest-url'), { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (got) {
        if (!got || String(got.newest) === list.getAttribute('data-newest')) return;
        return fetch(location.pathname, { credentials: 'same-origin', cache: 'no-store' })
          .then(function (r) { return r.ok ? r.text() : ''; })
          .then(function (html) {
            var fresh = new DOMParser().parseFromString(html, 'text/html').getElementById('msgs');
            if (!fresh) return;
            // One who scrolled up to read older messages stays there.
            var follow = atBottom();
            list.innerHTML = fresh.innerHTML;
            list.setAttribute('data-newest', fresh.getAttribute('data-newest'));
            if (follow) bottom();
          });
      })
      .catch(function () {})
      .then(function () { busy = false; });
  }
  setInterval(check, 3000);
  document.addEventListener('visibilitychange', check);
})();`;

export const CHAT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(CHAT_SCRIPT).digest('base64')}'`;

/**
 * The chat with one doctor; after a refusal, the reason and the text the patient typed. `seenBefore`: the
 * time of the newest message the patient had seen; the doctor's later ones stand under a mark.
 */
export function chatPage(
  doctor: ChatDoctor,
  messages: ReadonlyArray<ShownMessage & { at: number }>,
  formToken: string,
  seenBefore: number,
  refused?: { problem: string; typed: string },
): string {
  const firstUnread = messages.findIndex((m) => !m.fromPatient && m.at > seenBefore);
  const list = messages.length
    ? messages
        .map((m, i) => {
          const mark = i === firstUnread ? '<p class="unread-mark" role="separator">以下为新回复</p>' : '';
          return mark + messageHtml(m, i === messages.length - 1);
        })
        .join('\n')
    : `<p class="empty" id="${NEWEST}">还没有消息，给医生发一条吧。</p>`;
  const chat = escapeHtml(chatPath(doctor.id));
  const newest = messages.length ? messages[messages.length - 1].at : 0;
  return page({ title: doctorTitle(doctor.name), back: { href: '/patient/me/chat', text: '返回全部医生' }, action: { href: `${chat}#${NEWEST}`, text: '刷新' } }, `
<div class="msgs" id="msgs" role="log" aria-label="聊天记录" data-newest="${newest}" data-newest-url="${chat}/newest">${list}</div>
<form class="card send" method="post" action="${chat}" enctype="multipart/form-data">
  ${refused ? `<p class="alert error" role="alert">${escapeHtml(refused.problem)}</p>` : ''}
  <input type="hidden" name="t" value="${escapeHtml(formToken)}">
  <div class="field">
    <label for="content">消息</label>
    <textarea id="content" name="content" maxlength="2000" placeholder="请输入您想咨询的内容">${escapeHtml(refused?.typed ?? '')}</textarea>
  </div>
  <div class="field picker">
    <p class="picker-title">图片 <small>（选填，最多${MAX_PATIENT_PICTURES}张）</small></p>
    <input id="picture" name="picture" type="file" accept="image/*" multiple data-max="${MAX_PATIENT_PICTURES}" aria-describedby="picture-count">
    <label class="button quiet" for="picture">选择图片</label>
    <span class="hint" id="picture-count" aria-live="polite"></span>
  </div>
  <button type="submit">发送</button>
</form>
<script>${CHAT_SCRIPT}</script>`);
}
