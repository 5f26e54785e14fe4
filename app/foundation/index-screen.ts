import { html, nothing } from 'lit-html';
import { calendarOutline, chatbubblesOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { platform } from '../platform';
import type { ScreenDefinition, ScreenId } from '../platform/screens';
import { whenIdle } from '../platform/timers';
import { afterNextPaint } from './async';
import { app_config } from './config';
import { quitOnDoubleBack } from './quit-on-double-back';
import { mountView } from './screen-kit';
import { onTabBadges, tabBadge } from './tab-badges';

/**
 * An ionicons picture as a mask: drawn as an image its shapes lack the styles that ion-icon gives
 * them, which fill the outlines.
 */
function maskPicture(icon: string): string {
  const svg = icon
    .slice(icon.indexOf(',') + 1)
    .replace(/<svg[^>]*>/, (open) => `${open}<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * The four tabs. One that works while hidden is made at start, right after the one shown: the
 * consultation tab receives the push messages, and tells the server at sign-out to send no more.
 */
const TABS = [
  { title: '我的患者', page: app_config.pages.patientsPage.id, icon: maskPicture(peopleOutline), worksHidden: false },
  { title: '最近咨询', page: app_config.pages.recentConsultation.id, icon: maskPicture(chatbubblesOutline), worksHidden: true },
  { title: '随访计划', page: app_config.pages.followUpPlanPage.id, icon: maskPicture(calendarOutline), worksHidden: false },
  { title: '个人信息', page: app_config.pages.settingsPage.id, icon: maskPicture(personOutline), worksHidden: false },
] as const;

/** A tab's badge shows at most this number, beyond it "99+". */
const BADGE_MAX = 99;

const badgeText = (n: number) => (n > BADGE_MAX ? `${BADGE_MAX}+` : String(n));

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
    let selected: ScreenId = TABS[0].page;
    let closed = false;

    const openTab = (page: ScreenId, shown: boolean) => {
      if (ctx.stack.isOpen(page)) {
        if (shown) ctx.stack.show(page);
        return;
      }
      ctx.stack.open(page, {}, { host, hidden: !shown });
    };

    const select = (page: ScreenId) => {
      if (page === selected) return;
      ctx.stack.hide(selected);
      selected = page;
      openTab(page, true);
      draw();
    };

    const draw = mountView(
      ctx,
      // The bar is plain elements, not Ionic's: it is made in the busiest moment of the start, where
      // Ionic's four buttons and icons took several times as long to render and lay out.
      () => html`<div class="tab-host"></div>
        <nav class="main-tabs" role="tablist">
          ${TABS.map(
            (t) => html`<button
              type="button"
              role="tab"
              class="tab-button"
              aria-selected=${t.page === selected ? 'true' : 'false'}
              aria-label=${tabBadge(t.page).count > 0 ? `${t.title}，${tabBadge(t.page).count}${tabBadge(t.page).spoken}` : t.title}
              @click=${() => select(t.page)}
            >
              <span class="tab-icon" style=${`--icon: ${t.icon}`} aria-hidden="true"></span>
              <span class="tab-label">${t.title}</span>
              ${tabBadge(t.page).count > 0 ? html`<span class="tab-badge" aria-hidden="true">${badgeText(tabBadge(t.page).count)}</span>` : nothing}
            </button>`,
          )}
        </nav>`,
    );

    const host = ctx.root.querySelector<HTMLElement>('.tab-host')!;
    ctx.stack.open(app_config.pages.uploadDataWorker.id, {}, { hidden: true });
    // Each tab in a task of its own, after the paint of what came before: no one task runs long, and
    // no one frame lays out the whole screen.
    afterNextPaint(() => {
      if (closed) return;
      openTab(selected, true);
      for (const t of TABS.filter((x) => x.worksHidden)) {
        afterNextPaint(() => {
          if (!closed) openTab(t.page, t.page === selected);
        });
      }
    });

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
    // A count (the consultations with a red dot, the overdue plans) shows wherever the doctor is.
    const stopCounting = onTabBadges(() => {
      if (!closed) draw();
    });

    ctx.onClosed(() => {
      closed = true;
      stopCounting();
      ctx.stack.close(app_config.pages.uploadDataWorker.id);
    });

    ctx.onBack(quitOnDoubleBack());
    platform().runtime.closeSplash();
    ctx.onShown(() => platform().runtime.closeSplash());
  },
};
