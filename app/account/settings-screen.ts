import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';

/** The fourth tab: the doctor's own information; for now the way to label management. */
export const settingsScreen: ScreenDefinition = {
  id: app_config.pages.settingsPage.id,
  keepAlive: true,
  create(ctx) {
    mountView(
      ctx,
      () => html`${header('个人信息')}
        <ion-content>
          <ion-list inset>
            <ion-item button detail @click=${() => ctx.stack.open(app_config.pages.labelManager.id)}>
              <ion-label>标签管理:</ion-label>
            </ion-item>
          </ion-list>
        </ion-content>`,
    );
  },
};
