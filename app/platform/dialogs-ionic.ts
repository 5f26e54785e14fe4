import { toastController, alertController, loadingController, actionSheetController } from '@ionic/core/components';
import type { Dialogs, WaitingHandle } from './dialogs';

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
  toast(text: string): void {
    toastController
      .create({ message: text, duration: 2000, position: 'bottom', cssClass: 'app-toast' })
      .then((t) => t.present())
      .catch((err: unknown) => console.warn('toast not shown', text, err));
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
    const loading = loadingController
      .create({ message, backdropDismiss: false })
      .then(async (l) => {
        // Closed before it could appear: take the element out instead of leaving it in the page.
        if (closed) {
          l.remove();
          return l;
        }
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
        void loading.then((l) => {
          if (l) l.message = message;
        });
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
