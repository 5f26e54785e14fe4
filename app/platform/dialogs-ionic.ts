import { toastController, alertController, loadingController, actionSheetController } from '@ionic/core/components';
import type { Dialogs, WaitingHandle } from './dialogs';
import type { ScreenFront } from './screens';

const TOAST_MS = 2000;

/** The toast on screen (at most one), with the screen it belongs to once that is known. */
interface ShownToast {
  owner?: string;
  /** Set once it is up: one that goes before then is taken down as soon as it is. */
  presented?: HTMLIonToastElement;
  gone: boolean;
}

/**
 * Marks a dialog for the back key (see the screen stack): "dismiss" closes it as cancelled, "block"
 * keeps it up (a waiting indicator, and any dialog while it is still appearing).
 */
function markForBack(el: HTMLElement, how: 'dismiss' | 'block'): void {
  el.dataset.back = how;
}

/** A dismissed dialog no longer takes the back key (an inline one stays in the page). */
function unmark(el: HTMLElement): void {
  delete el.dataset.back;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** Shows a dialog and waits until it is gone; while it is up, the back key dismisses it. */
async function showUntilDismissed(overlay: Overlay): Promise<void> {
  markForBack(overlay, 'block');
  await overlay.present();
  markForBack(overlay, 'dismiss');
  await overlay.onDidDismiss();
  unmark(overlay);
}

/**
 * Native-looking dialogs on Ionic's overlay controllers. None of them rejects: a dialog that cannot
 * be shown is logged, and its answer is "dismissed".
 */
export class IonicDialogs implements Dialogs {
  private toastShown: ShownToast | undefined;

  constructor(private readonly front?: ScreenFront) {
    front?.onFrontChanged(() => {
      const shown = this.toastShown;
      if (shown?.owner !== undefined && shown.owner !== front.frontKey()) this.endToast(shown);
    });
  }

  /**
   * A toast belongs to the screen in front once the work that raised it has run to its end, so a
   * save that closes its screen leaves its word on the screen below. It goes when that screen is
   * left, a newer toast takes its place, and it sits above the tab bar where there is one.
   */
  toast(text: string): void {
    if (this.toastShown) this.endToast(this.toastShown);
    const shown: ShownToast = { gone: false };
    this.toastShown = shown;
    setTimeout(() => {
      if (shown.gone) return;
      shown.owner = this.front?.frontKey();
      const tabBar = this.front?.frontElement()?.querySelector<HTMLElement>('.main-tabs') ?? undefined;
      toastController
        .create({ message: text, duration: TOAST_MS, position: 'bottom', positionAnchor: tabBar, cssClass: 'app-toast' })
        .then(async (t) => {
          if (shown.gone) {
            t.remove();
            return;
          }
          void t.onDidDismiss().then(() => this.endToast(shown));
          await t.present();
          shown.presented = t;
          if (shown.gone) await t.dismiss();
        })
        .catch((err: unknown) => console.warn('toast not shown', text, err));
    }, 0);
  }

  private endToast(shown: ShownToast): void {
    if (this.toastShown === shown) this.toastShown = undefined;
    if (shown.gone) return;
    shown.gone = true;
    if (shown.presented?.isConnected) {
      void shown.presented.dismiss().catch((err: unknown) => console.warn('toast not dismissed', err));
    }
  }

  async alert(text: string, title?: string): Promise<void> {
    try {
      const a = await alertController.create({ header: title, message: text, buttons: ['确定'], backdropDismiss: false });
      await showUntilDismissed(a);
    } catch (err) {
      console.warn('alert not shown', text, err);
    }
  }

  async confirm(text: string, title: string, buttons: readonly string[]): Promise<number> {
    let chosen = -1;
    try {
      const a = await alertController.create({
        header: title,
        message: text,
        backdropDismiss: false,
        buttons: buttons.map((b, i) => ({ text: b, handler: () => void (chosen = i) })),
      });
      await showUntilDismissed(a);
    } catch (err) {
      console.warn('confirm not shown', text, err);
    }
    return chosen;
  }

  /**
   * Resolves as soon as a button is tapped, while the tap still counts as the user's gesture: a
   * caller that opens the camera or the gallery next must do so within it (Safari insists).
   */
  actionSheet(title: string | undefined, buttons: readonly string[], cancel = '取消'): Promise<number> {
    return new Promise<number>((resolve) => {
      actionSheetController
        .create({
          header: title,
          buttons: [
            ...buttons.map((b, i) => ({ text: b, handler: () => resolve(i) })),
            { text: cancel, role: 'cancel' },
          ],
        })
        .then(async (s) => {
          await showUntilDismissed(s);
          resolve(-1);
        })
        .catch((err: unknown) => {
          console.warn('action sheet not shown', title, err);
          resolve(-1);
        });
    });
  }

  waiting(text: string): WaitingHandle {
    let closed = false;
    let message = text;
    // Held from its creation on: a text set while it still animates in shows at once, and the last
    // text set is the one on screen (progress that moves fast would otherwise jump from first to last).
    let element: HTMLIonLoadingElement | undefined;
    const loading = loadingController
      .create({ message, backdropDismiss: false })
      .then(async (l) => {
        // Closed before it could appear: take the element out instead of leaving it in the page.
        if (closed) {
          l.remove();
          return l;
        }
        element = l;
        l.message = message;
        // The waiting indicator is modal: the back key must not leave the screen behind it.
        markForBack(l, 'block');
        await l.present();
        return l;
      })
      .catch((err: unknown) => {
        console.warn('waiting indicator not shown', text, err);
        return undefined;
      });
    return {
      setTitle(t: string) {
        message = t;
        if (element) element.message = t;
      },
      close() {
        if (closed) return;
        closed = true;
        void loading.then((l) => {
          if (!l) return;
          unmark(l);
          if (l.isConnected) void l.dismiss().catch((err: unknown) => console.warn('waiting indicator not closed', err));
        });
      },
    };
  }
}
