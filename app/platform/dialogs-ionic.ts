import { toastController, alertController, loadingController, actionSheetController } from '@ionic/core/components';
import type { Dialogs, WaitingHandle } from './dialogs';

/** Native-looking dialogs on Ionic's overlay controllers. */
export class IonicDialogs implements Dialogs {
  toast(text: string): void {
    void toastController
      .create({ message: text, duration: 2000, position: 'bottom', cssClass: 'app-toast' })
      .then((t) => t.present());
  }

  async alert(text: string, title?: string): Promise<void> {
    const a = await alertController.create({ header: title, message: text, buttons: ['确定'], backdropDismiss: false });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(text: string, title: string, buttons: readonly string[]): Promise<number> {
    let chosen = -1;
    const a = await alertController.create({
      header: title,
      message: text,
      backdropDismiss: false,
      buttons: buttons.map((b, i) => ({ text: b, handler: () => void (chosen = i) })),
    });
    await a.present();
    await a.onDidDismiss();
    return chosen;
  }

  async actionSheet(title: string | undefined, buttons: readonly string[], cancel = '取消'): Promise<number> {
    let chosen = -1;
    const s = await actionSheetController.create({
      header: title,
      buttons: [
        ...buttons.map((b, i) => ({ text: b, handler: () => void (chosen = i) })),
        { text: cancel, role: 'cancel' },
      ],
    });
    await s.present();
    await s.onDidDismiss();
    return chosen;
  }

  waiting(text: string): WaitingHandle {
    let closed = false;
    let message = text;
    const loading = loadingController.create({ message, backdropDismiss: false }).then(async (l) => {
      // Closed before it could appear: take the element out instead of leaving it in the page.
      if (closed) l.remove();
      else await l.present();
      return l;
    });
    return {
      setTitle(t: string) {
        message = t;
        void loading.then((l) => {
          l.message = message;
        });
      },
      close() {
        if (closed) return;
        closed = true;
        void loading.then((l) => (l.isConnected ? l.dismiss() : undefined));
      },
    };
  }
}
