import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { whenIdle } from '../platform/timers';
import { app_config } from './config';
import { quitOnDoubleBack } from './quit-on-double-back';
import { mountView } from './screen-kit';

/**
 * The four tabs. One that works while hidden is made at start, right after the one shown: the
 * consultation tab receives the push messages, and tells the server at sign-out to send no more.
 */
const TABS = [
  { title: '我的患者', page: app_config.pages.patientsPage.id, icon: 'people-outline', worksHidden: false },
  { title: '最近咨询', page: app_config.pages.recentConsultation.id, icon: 'chatbubbles-outline', worksHidden: true },
  { title: '随访计划', page: app_config.pages.followUpPlanPage.id, icon: 'calendar-outline', worksHidden: false },
  { title: '个人信息', page: app_config.pages.settingsPage.id, icon: 'person-outline', worksHidden: false },
] as const;

/** How long after the main screen comes up the other tabs are made, one at a time, when the phone is idle. */
const BACKGROUND_TABS_AFTER_MS = 1500;

/**
 * The main screen: four tabs under their identifiers, and the hidden worker. The tab shown and those
 * that work hidden are made at start, each in a task of its own; another is made when first shown, or
 * soon after in the background.
 */
export const indexScreen: ScreenDefinition = {
  id: app_config.pages.indexPage.id,
  keepAlive: true,
  create(ctx) {
    const { timers } = platform();
    let selected: string = TABS[0].page;
    let closed = false;

    const openTab = (page: string, shown: boolean) => {
      if (ctx.stack.isOpen(page)) {
        if (shown) ctx.stack.show(page);
        return;
      }
      ctx.stack.open(page, {}, { host, hidden: !shown });
    };

    const select = (page: string) => {
      if (page === selected) return;
      ctx.stack.hide(selected);
      selected = page;
      openTab(page, true);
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
    ctx.stack.open(app_config.pages.uploadDataWorker.id, {}, { hidden: true });
    // Each tab in a task of its own: the phone paints the bar meanwhile, and no one task runs long.
    timers.setTimeout(() => {
      if (closed) return;
      openTab(selected, true);
      for (const t of TABS.filter((x) => x.worksHidden)) {
        timers.setTimeout(() => {
          if (!closed) openTab(t.page, t.page === selected);
        }, 0);
      }
    }, 0);

    const openNextInBackground = () => {
      if (closed) return;
      const next = TABS.find((t) => !ctx.stack.isOpen(t.page));
      if (!next) return;
      openTab(next.page, false);
      whenIdle(openNextInBackground);
    };
    timers.setTimeout(() => whenIdle(openNextInBackground), BACKGROUND_TABS_AFTER_MS);

    // The tabs close with this screen (they live inside it); the worker lives beside it, so it
    // is closed here: nothing may upload for a doctor who has signed out.
    ctx.onClosed(() => {
      closed = true;
      ctx.stack.close(app_config.pages.uploadDataWorker.id);
    });

    ctx.onBack(quitOnDoubleBack());
    platform().runtime.closeSplash();
    ctx.onShown(() => platform().runtime.closeSplash());
  },
};
