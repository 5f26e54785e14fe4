import type { ScreenContext } from '../platform/screens';
import { app_config } from '../foundation/config';
import { requestUploadData } from '../foundation/upload-request';

/**
 * After a creation screen has stored its plans: the chooser goes, the plan list rebuilds, the screen
 * closes, and the plans go up at once (a reminder refuses a plan the server does not have yet).
 */
export function finishCreation(ctx: ScreenContext): void {
  ctx.stack.close(app_config.pages.makePlanForView.id);
  ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'updateFollowupPlan', {});
  ctx.close();
  requestUploadData();
}
