// The patient's page about the patient's own data: the copy, who opened the record, the deletion request.
import { doctorTitle, escapeHtml, ICON, page } from './page-shell';

export const DATA_PATH = '/patient/me/data';
export const COPY_PATH = '/patient/me/copy.zip';
export const ERASE_PATH = '/patient/me/erase';

/** A doctor's opening of the record as the page shows it; times are already in the practice's zone. */
export interface ShownVisit {
  doctorName: string;
  hospital: string;
  time: string;
  what: string[];
}

/** What a deletion request keeps, and until when (days in the practice's zone), or "" for nothing kept. */
export interface ShownErasure {
  requestedAt: string;
  recordsUntil: string;
  chatUntil: string;
}

/** What goes at once, said the same way before and after the request. */
const GOES_AT_ONCE = `<ul class="hint">
    <li>结束您与所有医生的随访关系：医生不能再查看您的档案，也不能再给您发送提醒和消息；</li>
    <li>删除您的手机号、微信号、身份证号和住址：医生手机上的副本在下次同步时随之更新。</li>
  </ul>`;

function keptList(recordsUntil: string, chatUntil: string, recordsYears: number, chatYears: number): string {
  const item = (what: string, rule: string, years: number, until: string) =>
    until ? `<li>${what}：按${rule}的保存要求保留${years}年，至 <strong>${escapeHtml(until)}</strong>，之后自动删除；</li>` : '';
  const items = item('随访记录、随访计划、提醒和您的回复，以及您的姓名、性别、出生日期', '病历', recordsYears, recordsUntil)
    + item('与医生的咨询记录（含图片和语音）', '互联网诊疗记录', chatYears, chatUntil);
  return items
    ? `<ul class="hint">${items}<li>保留期间，除依法查询外，任何医生都不能再查看这些数据。</li></ul>`
    : '<p class="hint">您没有需要保留的随访或咨询记录，其余数据将在1小时内删除。</p>';
}

function visitsCard(visits: readonly ShownVisit[], logMonths: number): string {
  const list = visits.length === 0
    ? `<p class="empty">近${logMonths}个月没有医生查看您的档案。</p>`
    : `<ul class="doctors" id="visits">${visits
        .map((v) => `<li class="doctor-link"><span>${escapeHtml(doctorTitle(v.doctorName))}${v.hospital ? ` <small>${escapeHtml(v.hospital)}</small>` : ''}<br><span class="meta">${escapeHtml(v.what.join('、'))}</span></span><span class="meta">${escapeHtml(v.time)}</span></li>`)
        .join('')}</ul>`;
  return `<section class="card reminder" aria-labelledby="visits-title">
  <h2 id="visits-title">谁查看了我的档案</h2>
  <p class="hint">近${logMonths}个月内查看或修改过您档案的医生，最近的在前。</p>
  ${list}
</section>`;
}

export interface DataPageOptions {
  visits: readonly ShownVisit[];
  logMonths: number;
  erasure?: ShownErasure;
  /** The days a request now would keep records and chat until. */
  retention: { recordsYears: number; chatYears: number };
  justErased: boolean;
}

export function dataPage({ visits, logMonths, erasure, retention, justErased }: DataPageOptions): string {
  const erase = erasure
    ? `<section class="card reminder" id="erasure" aria-labelledby="erase-title">
  <h2 id="erase-title">删除申请</h2>
  <p class="lead">您已于 ${escapeHtml(erasure.requestedAt)} 申请删除个人数据。</p>
  <p class="hint">已完成：</p>
  ${GOES_AT_ONCE}
  <p class="hint">依法保留：</p>
  ${keptList(erasure.recordsUntil, erasure.chatUntil, retention.recordsYears, retention.chatYears)}
</section>`
    : `<section class="card reminder" aria-labelledby="erase-title">
  <h2 id="erase-title">删除我的数据</h2>
  <p class="hint">申请删除后，您的联系方式立即删除，与所有医生的随访关系随即结束；病历按规定保留一段时间后自动删除。</p>
  <a class="button quiet" id="erase-link" href="${ERASE_PATH}">申请删除我的数据</a>
</section>`;
  return page({ title: '我的数据', back: { href: '/patient/me', text: '返回我的随访提醒' } }, `
${justErased ? '<p class="alert saved" role="status">删除申请已提交。</p>' : ''}
<section class="card reminder" aria-labelledby="copy-title">
  <h2 id="copy-title">下载我的数据</h2>
  <p class="hint">下载一个 ZIP 压缩包，内含您的基本信息、随访记录、随访计划和提醒、您的回复、咨询记录，以及其中的图片和语音。</p>
  <a class="button" id="copy-link" href="${COPY_PATH}" download>${ICON.save}下载我的数据</a>
</section>
${visitsCard(visits, logMonths)}
${erase}`);
}

/** The question before the request, saying what goes and what stays, with the days a request now would keep. */
export function erasePage(formToken: string, kept: { recordsUntil: string; chatUntil: string }, retention: { recordsYears: number; chatYears: number }): string {
  return page({ title: '删除我的数据', back: { href: DATA_PATH, text: '返回我的数据' } }, `
<div class="card">
  <p class="lead">确定申请删除您的个人数据吗？</p>
  <p class="hint">提交后立即：</p>
  ${GOES_AT_ONCE}
  <p class="hint">依法保留，到期自动删除：</p>
  ${keptList(kept.recordsUntil, kept.chatUntil, retention.recordsYears, retention.chatYears)}
  <p class="hint">申请提交后不能撤销。需要留存的，请先在“我的数据”中下载。</p>
  <form method="post" action="${ERASE_PATH}">
    <input type="hidden" name="t" value="${escapeHtml(formToken)}">
    <button type="submit">确认删除</button>
  </form>
  <a class="button quiet" href="${DATA_PATH}">取消</a>
</div>`);
}

/** The code's tab after a deletion request: no doctor connects by the code any more, so none is shown. */
export function erasedQrPage(): string {
  return page({ title: '我的二维码', tab: 'qr' }, `<div class="card"><p class="hint">您已申请删除个人数据，医生不能再通过二维码添加您。</p>
  <a class="button quiet" href="${DATA_PATH}">查看删除申请</a></div>`);
}
