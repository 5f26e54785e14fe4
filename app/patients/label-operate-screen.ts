import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { LabelNameField } from './label-name-field';
import { deleteDoctorLabel, getDoctorLabels, renameDoctorLabel, renameOverflow } from './labels';

export const LABEL_OPERATE_SCREEN_ID = app_config.pages.labelOperate.id;

export const labelOperateScreen: ScreenDefinition = {
  id: LABEL_OPERATE_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    const oldName = typeof ctx.extras.remarkName === 'string' ? ctx.extras.remarkName : '';
    let busy = false;
    const overflows = renameOverflow(oldName);
    const field = new LabelNameField(oldName, getDoctorLabels, () => draw(), (name) => (overflows(name) ? 'overflow' : undefined));

    const rename = () => {
      if (busy || !field.check()) {
        draw();
        return;
      }
      const newName = field.value;
      // With no list there is nothing to rename: the screen stays as it is.
      if (!renameDoctorLabel(oldName, newName)) return;
      busy = true;
      ctx.stack.fire(app_config.pages.labelManager.id, app_config.refreshRearmkListEvent, {});
      ctx.stack.fire(app_config.pages.patientsList.id, app_config.modifyRemarkEvent, {
        oldRemark: oldName,
        newRemark: newName,
      });
      ctx.close();
    };

    const remove = async () => {
      if (busy) return;
      busy = true;
      try {
        const answer = await dialogs.confirm('是否删除此标签？', '删除标签', ['取消', '删除']);
        if (answer !== 1 || !deleteDoctorLabel(oldName)) return;
        ctx.stack.fire(app_config.pages.patientsList.id, app_config.delRemarkEvent, { delRemark: oldName });
        ctx.stack.fire(app_config.pages.labelManager.id, app_config.refreshRearmkListEvent, {});
        ctx.close();
      } finally {
        busy = false;
      }
    };

    const draw = mountView(
      ctx,
      () => html`${header('标签内容', {
          back: () => ctx.close(),
          end: html`<ion-button ?disabled=${!field.valid} @click=${rename}>保存</ion-button>`,
        })}
        <ion-content class="app-bg">
          <div class="label-page">
            ${field.view('label-operate-name', '', rename)}
            <button type="button" class="btn-danger" @click=${() => void remove()}>删除标签</button>
          </div>
        </ion-content>`,
    );
  },
};
