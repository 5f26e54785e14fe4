import { html, nothing } from 'lit-html';
import { platform } from '../platform';
import { afterNextPaint } from '../foundation/async';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { mountView } from '../foundation/screen-kit';
import './patients.css';

type Tab = 'patients' | 'labels';

/** The tab "我的患者": only its header bar; the list screen below it does the work. */
export const patientsScreen: ScreenDefinition = {
  id: app_config.pages.patientsPage.id,
  keepAlive: true,
  create(ctx) {
    const listId = app_config.pages.patientsList.id;
    let active: Tab = 'patients';
    let segmentShown = false;

    const choose = (tab: Tab) => {
      // The active tab does nothing.
      if (tab === active) return;
      active = tab;
      draw();
      ctx.stack.fire(listId, tab === 'patients' ? app_config.myPatientsEvent : app_config.remarkGroupEvent);
    };

    const draw = mountView(
      ctx,
      () => html`<div class="patients-tab">
        <ion-header>
          <ion-toolbar class="patients-toolbar">
            <ion-buttons slot="start">
              <ion-button aria-label="扫一扫" @click=${() => ctx.stack.fire(listId, app_config.startScanEvent)}>
                <ion-icon slot="icon-only" name="scan-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
            ${segmentShown
              ? html`<ion-segment
                  class="patients-segment"
                  .value=${active}
                  @ionChange=${(e: CustomEvent<{ value?: unknown }>) => choose(e.detail.value === 'labels' ? 'labels' : 'patients')}
                >
                  <ion-segment-button value="patients">我的患者</ion-segment-button>
                  <ion-segment-button value="labels">标签分组</ion-segment-button>
                </ion-segment>`
              : nothing}
            <ion-buttons slot="end">
              <ion-button class="patients-add" @click=${() => ctx.stack.fire(listId, app_config.addPatientEvent)}>
                添加＋
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <div class="patients-list-host"></div>
      </div>`,
    );

    const host = ctx.root.querySelector<HTMLElement>('.patients-list-host')!;
    // The segment in a task of its own right after the bar's, and the list after their paint: at start
    // no one task runs long, and no one frame lays out the whole screen.
    let closed = false;
    platform().timers.setTimeout(() => {
      if (closed) return;
      segmentShown = true;
      draw();
    }, 0);
    afterNextPaint(() => {
      if (!closed) ctx.stack.open(listId, {}, { host });
    });
    ctx.onClosed(() => {
      closed = true;
      ctx.stack.close(listId);
    });
  },
};
