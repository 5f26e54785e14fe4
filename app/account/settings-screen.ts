import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform';
import type { ScreenDefinition, ScreenId } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView, onSubmit } from '../foundation/screen-kit';
import { endSession } from '../foundation/session-end';
import { getCurrentDoctorInfo, getDoctorInfo, setDoctorInfo } from '../foundation/session';
import { requestUploadData } from '../foundation/upload-request';
import { LABEL_MANAGER_SCREEN_ID } from '../patients/label-manager-screen';
import { captionText, sexChoiceView } from '../widgets/form-parts';
import { headBlock, headImageChooser, HeadPicture } from '../widgets/head-picture';
import { onWebPushMissingChange } from '../consultation/web-push-client';
import { webPushNote } from '../consultation/web-push-note';
import { DEVICES_SCREEN_ID } from './devices-screen';
import { profileFields, profileRecord, TITLES, type ProfileFields } from './doctor-profile';
import '../patients/patient-screens.css';
import './settings.css';
import { overdueDaysRow } from '../plans/overdue-setting';
import { PLAN_TEMPLATES_SCREEN_ID } from '../plans/templates/events';
import { STATISTICS_SCREEN_ID } from '../plans/statistics-screen';

export const SETTINGS_SCREEN_ID = app_config.pages.settingsPage.id;

type TextField = 'name' | 'departmentid' | 'hospital' | 'docintro';

/** The rows below the profile, each opening a screen of its own. */
const MENU: ReadonlyArray<readonly [string, ScreenId]> = [
  ['标签管理', LABEL_MANAGER_SCREEN_ID],
  ['登录设备', DEVICES_SCREEN_ID],
  ['随访模板', PLAN_TEMPLATES_SCREEN_ID],
  ['随访统计', STATISTICS_SCREEN_ID],
];

/**
 * The fourth tab, "个人信息": the doctor's own profile with head image, label management, the
 * version, and sign-out. A save stores the record on the phone; the worker takes it to the server.
 */
export const settingsScreen: ScreenDefinition = {
  id: SETTINGS_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    const { dialogs, runtime } = platform();
    // The record as it was when the screen became ready; a save writes exactly what the screen shows.
    const stored = getDoctorInfo();
    const fields: ProfileFields = profileFields(stored);
    let headimg = stored?.headimg == null ? '' : String(stored.headimg);
    const picture = new HeadPicture(() => draw(), app_config.doctorDefaultHeadimg);

    const chooseHead = headImageChooser(picture, (chosen) => {
      headimg = chosen;
    });

    const save = () => {
      if (fields.name.trim() === '') return;
      setDoctorInfo(profileRecord(fields, headimg, stored, getCurrentDoctorInfo().id));
      dialogs.toast('保存成功');
      requestUploadData();
    };

    const text = (name: TextField, caption: string, placeholder?: string) => html`<div class="form-row">
      <label class="caption" for=${`settings-${name}`}>${captionText(caption)}</label>
      <input
        id=${`settings-${name}`}
        name=${name}
        type="text"
        autocomplete="off"
        maxlength=${name === 'docintro' ? 500 : 100}
        placeholder=${placeholder ?? ''}
        .value=${live(fields[name])}
        @input=${(e: Event) => {
          fields[name] = (e.target as HTMLInputElement).value;
        }}
      />
    </div>`;

    const draw = mountView(
      ctx,
      () => html`${header('我的信息', { end: html`<ion-button @click=${save}>保存</ion-button>` })}
        <ion-content class="app-bg">
          <div class="settings-page">
            ${headBlock(picture, chooseHead)}
            <form class="form-card settings-form" @submit=${onSubmit(save)}>
              ${text('name', '姓名')}
              <div class="form-row">
                <span class="caption" id="settings-sex-caption">${captionText('性别')}</span>
                ${sexChoiceView('settings-sex-caption', fields.sex, (sex) => {
                  fields.sex = sex;
                  draw();
                })}
              </div>
              ${text('departmentid', '科室', '请填写科室')}
              <div class="form-row">
                <label class="caption" for="settings-titleid">${captionText('职称')}</label>
                <select
                  id="settings-titleid"
                  name="titleid"
                  class=${fields.titleid === TITLES[0].value ? 'unchosen' : ''}
                  @change=${(e: Event) => {
                    fields.titleid = (e.target as HTMLSelectElement).value;
                    draw();
                  }}
                >
                  ${TITLES.map((t) => html`<option value=${t.value} ?selected=${t.value === fields.titleid}>${t.shown}</option>`)}
                </select>
                <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
              </div>
              ${text('hospital', '医院', '请输入医院名称')} ${text('docintro', '简介', '请输入简介')}
            </form>
            <div class="form-card">
              ${MENU.map(
                ([label, id]) => html`<button type="button" class="label-row" @click=${() => ctx.stack.open(id)}>
                  <span class="name">${label}:</span><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
                </button>`,
              )}
            </div>
            ${overdueDaysRow(() => ctx.stack.fire(app_config.pages.followUpPlanPage.id, 'overdueDaysChanged', {}))}
            <button type="button" class="btn-danger" @click=${() => void endSession()}>退出登录</button>
            ${webPushNote()}
            <div class="app-version">版本：${runtime.version()}</div>
          </div>
        </ion-content>`,
    );

    ctx.onClosed(onWebPushMissingChange(() => draw()));
    // The loading picture first; the default when there is none or it cannot be had.
    picture.load(headimg);
  },
};
