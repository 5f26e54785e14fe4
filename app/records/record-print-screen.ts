import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { format } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { platform } from '../platform';
import { header, mountView } from '../foundation/screen-kit';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { loadPatientForScreen, viewFields } from '../patients/patient-form';
import { CATEGORIES, FollowUpList, type FollowUpRecord } from './follow-up';
import { CATEGORY_TITLES, DETAIL_TITLES, NO_TEXT, SECTION_TEXTS, recordEntries, thumbnailId, type ShownEntry } from './record-entries';
import { ThumbnailImages } from '../widgets/thumbnail-images';
import './record-print.css';

export const RECORD_PRINT_SCREEN_ID = app_config.pages.recordPrint.id;
const PRINTING_CLASS = 'printing-record';

/**
 * The plans part of the printed record. The plans come after the records, so they hand it in here
 * when they load; without it the page shows the patient and the entries.
 */
let plansPart: ((patientId: string) => TemplateResult | typeof nothing) | undefined;
export function setRecordPrintPlans(part: (patientId: string) => TemplateResult | typeof nothing): void {
  plansPart = part;
}

/** One entry with every picture's thumbnail and every text whole (the record screen cuts them short). */
function printedEntry(entry: ShownEntry, images: ThumbnailImages): TemplateResult {
  return html`<section class="print-entry">
    <h3>随访日期：${entry.date || '未填写'}</h3>
    ${CATEGORIES.map((c) => {
      const thumbnails = entry.thumbnails[c];
      const texts = SECTION_TEXTS[c].filter((k) => entry.texts[k] !== NO_TEXT);
      if (thumbnails.length === 0 && texts.length === 0) return nothing;
      return html`<div class="print-category">
        <h4>${CATEGORY_TITLES[c]}</h4>
        ${thumbnails.length === 0
          ? nothing
          : html`<div class="print-thumbs">
              ${thumbnails.map((address, i) => html`<img src=${images.view(thumbnailId(entry.id, c, i), address).src} alt="${CATEGORY_TITLES[c]}图片${i + 1}" />`)}
            </div>`}
        ${texts.map((k) => html`<p class="print-text"><span class="print-caption">${DETAIL_TITLES[k]}：</span>${entry.texts[k]}</p>`)}
      </div>`;
    })}
  </section>`;
}

/** A patient's record on one printable page: the patient, every entry with its pictures, the plans with their outcomes. */
export const recordPrintScreen: ScreenDefinition = {
  id: RECORD_PRINT_SCREEN_ID,
  create(ctx) {
    const patientid = typeof ctx.extras.patientid === 'string' ? ctx.extras.patientid : '';
    const loaded = loadPatientForScreen(patientid);
    const record = loaded.kind === 'missing' ? {} : loaded.record;
    const doctorId = getCurrentDoctorInfo().id ?? '';
    const stored: readonly FollowUpRecord[] =
      patientid === EXAMPLE_PATIENT_ID
        ? ((zrApp.getExampleFollowUpList()?.list ?? []) as FollowUpRecord[])
        : new FollowUpList(doctorId).fetchByPatient(patientid).data();
    const entries = recordEntries(stored);
    const doctorName = String(getDoctorInfo()?.name ?? '');
    const printedAt = format(new Date(platform().timers.now()), 'yyyy-MM-dd HH:mm');

    // Thumbnails come from the phone's picture cache (offline too); each one found draws the page again,
    // at most once a frame.
    let pending = false;
    const images = new ThumbnailImages(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        draw();
      });
    });

    const draw = mountView(
      ctx,
      () => html`${header('打印病历', {
          back: () => ctx.close(),
          end: html`<ion-button @click=${() => window.print()}>打印</ion-button>`,
        })}
        <div class="print-page">
          <p class="print-tip">点击右上角“打印”，可打印或在打印选项中选择“另存为PDF”。</p>
          <article class="print-sheet">
            <h1>病历：${record.name ?? ''}</h1>
            <p class="print-meta">${doctorName ? `医生：${doctorName} · ` : ''}打印时间：${printedAt}</p>
            <section class="print-block">
              <h2>患者资料</h2>
              <dl class="print-fields">
                ${viewFields(record).map((f) => html`<div><dt>${f.caption}</dt><dd>${f.value || '—'}</dd></div>`)}
              </dl>
            </section>
            <section class="print-block">
              <h2>随访记录（${entries.length}次）</h2>
              ${entries.length === 0 ? html`<p class="print-none">暂无随访记录</p>` : entries.map((e) => printedEntry(e, images))}
            </section>
            ${plansPart ? plansPart(patientid) : nothing}
          </article>
        </div>`,
    );
    // Print takes this page alone while it is open (record-print.css).
    document.documentElement.classList.add(PRINTING_CLASS);
    ctx.onClosed(() => {
      document.documentElement.classList.remove(PRINTING_CLASS);
      images.close();
    });
  },
};
