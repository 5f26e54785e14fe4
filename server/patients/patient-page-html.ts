// The patient-side pages: plain HTML that works on any phone browser, no script.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6f6;color:#222}
  header{background:#1aa5a0;color:#fff;padding:16px;text-align:center;font-size:18px}
  main{max-width:480px;margin:0 auto;padding:16px}
  .card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
  label{display:block;margin:14px 0 6px;font-size:15px}
  input{width:100%;padding:12px;font-size:16px;border:1px solid #ccd;border-radius:8px}
  button{width:100%;margin-top:22px;padding:14px;font-size:17px;border:0;border-radius:8px;background:#1aa5a0;color:#fff}
  .hint{color:#667;font-size:14px;line-height:1.6}
  .error{color:#c62828;background:#fdecea;padding:10px;border-radius:8px;margin-bottom:8px}
  .qr{display:block;width:100%;max-width:320px;margin:12px auto;image-rendering:pixelated}
  code{display:block;text-align:center;word-break:break-all;font-size:13px;color:#445;margin-top:6px}
  .center{text-align:center}
  .link{display:block;word-break:break-all;background:#eef7f6;border-radius:8px;padding:10px;margin:8px 0;font-size:14px;color:#0b6f6b}
  .reminder{margin-top:14px}
  .reminder h2{font-size:17px;margin:0 0 6px}
  .meta{color:#667;font-size:13px;margin:4px 0}
  .content{white-space:pre-wrap;line-height:1.6;margin:10px 0}
  textarea{width:100%;min-height:84px;padding:10px;font-size:16px;border:1px solid #ccd;border-radius:8px;font-family:inherit}
  .answer button{margin-top:10px}
  .saved{color:#1b5e20;background:#e8f5e9;padding:10px;border-radius:8px;margin-bottom:8px}
  .quiet{background:#fff;color:#1aa5a0;border:1px solid #1aa5a0}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>${body}</main>
</body>
</html>`;
}

export interface SignupValues {
  name: string;
  phone: string;
  wechat: string;
}

export function signupPage(values: SignupValues, error?: string, doctor?: { name: string; hospital: string }): string {
  const doctorLine = doctor
    ? `<p class="hint">登记后，请把您的二维码出示给 ${escapeHtml(doctor.name)} 医生${doctor.hospital ? `（${escapeHtml(doctor.hospital)}）` : ''}扫描。</p>`
    : '<p class="hint">登记后会得到您的专属二维码，请出示给您的医生扫描，医生即可为您建立随访档案。</p>';
  return page('患者登记', `
<div class="card">
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  ${doctorLine}
  <form method="post" action="/patient/">
    <label for="name">姓名</label>
    <input id="name" name="name" maxlength="50" required value="${escapeHtml(values.name)}" placeholder="请输入真实姓名">
    <label for="phone">手机号</label>
    <input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" required value="${escapeHtml(values.phone)}" placeholder="请输入手机号">
    <label for="wechat">微信号</label>
    <input id="wechat" name="wechat" maxlength="64" value="${escapeHtml(values.wechat)}" placeholder="用于接收随访提醒（选填）">
    <button type="submit">登记</button>
  </form>
</div>`);
}

export function qrPage(name: string, qrText: string, qrDataUrl: string, sessionLink: string): string {
  return page('我的二维码', `
<div class="card center">
  <p>${escapeHtml(name)}，登记成功！</p>
  <p class="hint">请把下面的二维码出示给您的医生，用 Quenor 扫一扫即可关联。</p>
  <img class="qr" id="qr-image" src="${qrDataUrl}" alt="患者二维码">
  <code id="qr-text">${escapeHtml(qrText)}</code>
  <p class="hint"><a href="${qrDataUrl}" download="quenor-qrcode.png">保存二维码图片</a></p>
</div>
<div class="card reminder">
  <h2>我的随访提醒</h2>
  <p class="hint">医生的随访提醒会显示在下面这个专属链接里，您也可以在那里回复医生。请收藏此链接，不要转发给他人。</p>
  <a class="link" id="session-link" href="${escapeHtml(sessionLink)}">${escapeHtml(sessionLink)}</a>
</div>`);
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
    ? '<div class="card"><p class="hint">暂时没有随访提醒。医生发出提醒后，会显示在这里。</p></div>'
    : cards.map((c) => `
<div class="card reminder" id="plan-${escapeHtml(c.planId)}">
  <h2>${escapeHtml(c.remname || '随访提醒')}</h2>
  <p class="meta">${escapeHtml(c.doctorName)} 医生 · 随访日期 ${escapeHtml(c.remdate)}</p>
  <div class="content">${escapeHtml(c.remcontent)}</div>
  <p class="meta">提醒时间：${c.sentAt.map(escapeHtml).join('，')}</p>
  <form class="answer" method="post" action="/patient/me/answer">
    <input type="hidden" name="t" value="${token}">
    <input type="hidden" name="plan" value="${escapeHtml(c.planId)}">
    <label for="answer-${escapeHtml(c.planId)}">回复医生</label>
    <textarea id="answer-${escapeHtml(c.planId)}" name="content" maxlength="${MAX_ANSWER}" placeholder="例如：已复查，化验单已上传">${escapeHtml(c.patientcontent)}</textarea>
    <button type="submit">提交回复</button>
  </form>
</div>`).join('');
  return page('我的随访提醒', `
${saved ? '<p class="saved" role="status">回复已提交，医生会看到您的回复。</p>' : ''}
${list}
<form method="post" action="/patient/me/logout">
  <input type="hidden" name="t" value="${token}">
  <button type="submit" class="quiet">退出</button>
</form>`);
}

export function messagePage(title: string, text: string): string {
  return page(title, `<div class="card"><p class="hint">${escapeHtml(text)}</p></div>`);
}
