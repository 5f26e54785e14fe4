// The patient's pages: sign-up, the QR code, the reminders. Every text typed by a patient or a doctor is escaped.
import { escapeHtml, ICON, page } from './page-shell';
import { MAX_NAME, MAX_PHONE_TYPED, MAX_WECHAT, SEXES, type SignupProblems, type SignupValues } from './signup-form';

/** The page right after sign-up. */
export const WELCOME_PATH = '/patient/welcome';

/** Where the session's QR picture is downloaded from. */
export const QR_DOWNLOAD_PATH = '/patient/me/qr.png';

/** The name the QR picture is saved under: the patient's name in it, nothing a file system refuses. */
export function qrFileName(patientName: string): string {
  const kept = [...patientName].filter((c) => c > '\u001f' && c !== '\u007f' && !'/\\:*?"<>|'.includes(c)).join('');
  const name = kept.replace(/\s+/g, ' ').trim().slice(0, 30);
  return name ? `Quenor患者二维码-${name}.png` : 'Quenor患者二维码.png';
}

interface FieldSpec {
  id: keyof SignupValues;
  label: string;
  optional?: boolean;
  hint?: string;
  /** The control, given its id, name, value and the attributes that tie it to its hint and problem. */
  control: (common: string, value: string, today: string) => string;
}

const input = (attributes: string) => (common: string, value: string) => `<input ${common} ${attributes} value="${escapeHtml(value)}"`;

const SIGNUP_FIELDS: FieldSpec[] = [
  { id: 'name', label: '姓名', control: input(`maxlength="${MAX_NAME}" autocomplete="name" required`) },
  { id: 'phone', label: '手机号', control: input(`type="tel" inputmode="tel" maxlength="${MAX_PHONE_TYPED}" autocomplete="tel-national" required`) },
  {
    id: 'sex',
    label: '性别',
    optional: true,
    control: (common, value) =>
      `<select ${common}><option value="">不填写</option>${SEXES.map((s) => `<option value="${s}"${s === value ? ' selected' : ''}>${s}</option>`).join('')}</select`,
  },
  {
    id: 'birthday',
    label: '出生日期',
    optional: true,
    control: (common, value, today) => input(`type="date" min="1900-01-01" max="${today}" autocomplete="bday"`)(common, value),
  },
  { id: 'wechat', label: '微信号', optional: true, hint: '用于接收医生的随访提醒和回复', control: input(`maxlength="${MAX_WECHAT}" autocomplete="off" autocapitalize="off" spellcheck="false"`) },
];

function signupField(spec: FieldSpec, value: string, problem: string | undefined, first: boolean, today: string): string {
  const described = [spec.hint ? `${spec.id}-hint` : '', problem ? `${spec.id}-error` : ''].filter(Boolean).join(' ');
  const common = `id="${spec.id}" name="${spec.id}"`;
  return `<div class="field${problem ? ' invalid' : ''}">
    <label for="${spec.id}">${spec.label}${spec.optional ? ' <small>（选填）</small>' : ''}</label>
    ${spec.hint ? `<p class="hint" id="${spec.id}-hint">${spec.hint}</p>` : ''}
    ${spec.control(common, value, today)}${described ? ` aria-describedby="${described}"` : ''}${problem ? ' aria-invalid="true"' : ''}${problem && first ? ' autofocus' : ''}>
    ${problem ? `<p class="field-error" id="${spec.id}-error">${ICON.problem}<span>${escapeHtml(problem)}</span></p>` : ''}
  </div>`;
}

/**
 * The sign-up form. The browser's own checks are off (`novalidate`): the server checks, and the form
 * comes back with each problem beside its field and what was typed still in it.
 */
export function signupPage(
  values: SignupValues,
  problems: SignupProblems = {},
  options: { doctor?: { id: string; name: string; hospital: string }; alert?: string; signupKey: string; today: string },
): string {
  const { doctor, alert, signupKey, today } = options;
  const doctorLine = doctor
    ? `登记后，请把您的二维码出示给 ${escapeHtml(doctor.name)} 医生${doctor.hospital ? `（${escapeHtml(doctor.hospital)}）` : ''}扫描。`
    : '登记后会得到您的专属二维码，请出示给您的医生扫描，医生即可为您建立随访档案。';
  const firstProblem = SIGNUP_FIELDS.find((f) => problems[f.id])?.id;
  return page({ title: '患者登记' }, `
<div class="card">
  <div class="brand">${ICON.logo}<span>Quenor</span></div>
  ${alert ? `<p class="alert error" role="alert">${escapeHtml(alert)}</p>` : ''}
  <p class="hint">${doctorLine}</p>
  <form method="post" action="/patient/${doctor ? `?doctor=${escapeHtml(doctor.id)}` : ''}" novalidate>
    <input type="hidden" name="k" value="${escapeHtml(signupKey)}">
    ${SIGNUP_FIELDS.map((f) => signupField(f, values[f.id], problems[f.id], f.id === firstProblem, today)).join('\n    ')}
    <button type="submit">登记</button>
  </form>
</div>`);
}

/** The patient's code, the button that saves it, and its text in small print. */
function qrCard(name: string, qrText: string, qrDataUrl: string, lead: string): string {
  return `<div class="card center">
  <p class="lead">${lead}</p>
  <p class="hint">请把下面的二维码出示给您的医生。医生用 Quenor 扫一扫后，您会在“咨询医生”页面收到添加请求，同意后医生即可为您建立随访档案。</p>
  <img class="qr" id="qr-image" src="${qrDataUrl}" width="280" height="280" alt="${escapeHtml(name)}的患者二维码">
  <a class="button" id="save-qr" href="${QR_DOWNLOAD_PATH}" download="${escapeHtml(qrFileName(name))}">${ICON.save}保存二维码图片</a>
  <p class="hint">保存不了时，可长按图片或截屏保存。</p>
  <p class="qr-id">编号 <code id="qr-text">${escapeHtml(qrText)}</code></p>
</div>`;
}

/** The page shown right after sign-up: the code, and the secret link to the patient's own pages. */
export function qrPage(name: string, qrText: string, qrDataUrl: string, sessionLink: string): string {
  return page({ title: '我的二维码' }, `
${qrCard(name, qrText, qrDataUrl, `${escapeHtml(name)}，登记成功！`)}
<div class="card reminder">
  <h2>我的随访提醒</h2>
  <p class="hint">医生的随访提醒会显示在下面这个专属链接里，您也可以在那里回复医生、向医生咨询。请收藏此链接，不要转发给他人。</p>
  <a class="session-link" id="session-link" href="${escapeHtml(sessionLink)}">${escapeHtml(sessionLink)}</a>
</div>`);
}

/** The code again, from the patient's session, for the next doctor. */
export function myQrPage(name: string, qrText: string, qrDataUrl: string): string {
  return page({ title: '我的二维码', tab: 'qr' }, qrCard(name, qrText, qrDataUrl, escapeHtml(name)));
}

/** One plan the patient was reminded of, with the times it was sent and the patient's answer. */
export interface ReminderCard {
  planId: string;
  doctorName: string;
  remname: string;
  remdate: string;
  remcontent: string;
  sentAt: string[];
  patientcontent: string;
}

export const MAX_ANSWER = 500;

export function remindersPage(cards: readonly ReminderCard[], formToken: string, saved: boolean): string {
  const token = escapeHtml(formToken);
  const list = cards.length === 0
    ? '<div class="card"><p class="empty">暂时没有随访提醒。医生发出提醒后，会显示在这里。</p></div>'
    : cards.map((c) => {
        const id = escapeHtml(c.planId);
        return `
<section class="card reminder" id="plan-${id}" aria-labelledby="plan-${id}-title">
  <h2 id="plan-${id}-title">${escapeHtml(c.remname || '随访提醒')}</h2>
  <p class="meta">${escapeHtml(c.doctorName)} 医生 · 随访日期 ${escapeHtml(c.remdate)}</p>
  <div class="content">${escapeHtml(c.remcontent)}</div>
  <p class="meta">提醒时间：${c.sentAt.map(escapeHtml).join('，')}</p>
  <form class="answer" method="post" action="/patient/me/answer">
    <input type="hidden" name="t" value="${token}">
    <input type="hidden" name="plan" value="${id}">
    <div class="field">
      <label for="answer-${id}">回复医生</label>
      <textarea id="answer-${id}" name="content" maxlength="${MAX_ANSWER}" placeholder="例如：已复查，化验单已上传">${escapeHtml(c.patientcontent)}</textarea>
    </div>
    <button type="submit">提交回复</button>
  </form>
</section>`;
      }).join('');
  return page({ title: '我的随访提醒', tab: 'reminders' }, `
${saved ? '<p class="alert saved" role="status">回复已提交，医生会看到您的回复。</p>' : ''}
${list}
<a class="button quiet" id="my-data" href="/patient/me/data">我的数据（下载、访问记录、删除）</a>
<a class="button quiet" href="/patient/me/logout">退出</a>`);
}

/** The question before 退出: only this phone's session ends; the link keeps working. */
export function logoutPage(formToken: string): string {
  return page({ title: '退出', back: { href: '/patient/me', text: '返回我的随访提醒' } }, `
<div class="card">
  <p class="lead">确定退出吗？</p>
  <p class="hint">退出后，这台手机上不再显示您的随访提醒和咨询。您的专属链接仍然有效，再次打开它即可回来。</p>
  <form method="post" action="/patient/me/logout">
    <input type="hidden" name="t" value="${escapeHtml(formToken)}">
    <button type="submit">确定退出</button>
  </form>
  <a class="button quiet" href="/patient/me">取消</a>
</div>`);
}

export function messagePage(title: string, text: string): string {
  return page({ title }, `<div class="card"><p class="hint">${escapeHtml(text)}</p></div>`);
}
