import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from './config';
import { quitOnDoubleBack } from './quit-on-double-back';
import { mountView } from './screen-kit';

const TABS = [
  { title: '我的患者', page: app_config.pages.patientsPage.id, icon: 'people-outline' },
  { title: '最近咨询', page: app_config.pages.recentConsultation.id, icon: 'chatbubbles-outline' },
  { title: '随访计划', page: app_config.pages.followUpPlanPage.id, icon: 'calendar-outline' },
  { title: '个人信息', page: app_config.pages.settingsPage.id, icon: 'person-outline' },
] as const;

/** The main screen: four tabs kept open under their identifiers, and the hidden worker. */
export const indexScreen: ScreenDefinition = {
  id: app_config.pages.indexPage.id,
  keepAlive: true,
  create(ctx) {
    let selected: string = TABS[0].page;

    const select = (page: string) => {
      if (page === selected) return;
      ctx.stack.hide(selected);
      selected = page;
      ctx.stack.show(page);
      draw();
    };

    const draw = mountView(
      ctx,
      () => html`<div class="tab-host"></div>
        <ion-tab-bar class="main-tabs" .selectedTab=${selected}>
          ${TABS.map(
            (t) => html`<ion-tab-button tab=${t.page} @click=${() => select(t.page)}>
              <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
              <ion-label>${t.title}</ion-label>
            </ion-tab-button>`,
          )}
        </ion-tab-bar>`,
    );

    const host = ctx.root.querySelector<HTMLElement>('.tab-host')!;
    for (const t of TABS) ctx.stack.open(t.page, {}, { host, hidden: t.page !== selected });
    ctx.stack.open(app_config.pages.uploadDataWorker.id, {}, { hidden: true });

    // The tabs close with this screen (they live inside it); the worker lives beside it, so it
    // is closed here: nothing may upload for a doctor who has signed out.
    ctx.onClosed(() => ctx.stack.close(app_config.pages.uploadDataWorker.id));

    ctx.onBack(quitOnDoubleBack());
    platform().runtime.closeSplash();
    ctx.onShown(() => platform().runtime.closeSplash());
  },
};
