/*
 * Lists the devices signed in to the doctor's account and ends the sign-in of a chosen one. The
 * view is drawn from three variables in create: the last list loaded, the last failure text and
 * the id being signed out. load fetches the list and redraws; end asks first, sends the request
 * and then loads again, so a row goes away when the server's list no longer has it, not by a local
 * removal.
 */
import { html, nothing } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { timeDigits } from '../foundation/picture-addresses';
import type { SignedInDevice } from '../../shared/signed-in-device';
import { deviceName, endDevice, loadDevices } from './devices';
import './settings.css';

export const DEVICES_SCREEN_ID = app_config.pages.devices.id;

/** "yyyy-MM-dd HH:mm" in the phone's time. */
function shownTime(ms: number): string {
  // The digits are cut by position: "202403050907" becomes "2024-03-05 09:07", and whatever
  // follows the twelfth digit is left out.
  const d = timeDigits(ms);
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)} ${d.slice(8, 10)}:${d.slice(10, 12)}`;
}

/** 登录设备: where the doctor is signed in, and signing one of them out. */
export const devicesScreen: ScreenDefinition = {
  id: DEVICES_SCREEN_ID,
  create(ctx) {
    const { dialogs } = platform();
    // undefined means no list has loaded yet, which the view shows as loading or as a failure; an
    // empty array counts as loaded.
    let devices: SignedInDevice[] | undefined;
    let problem = '';
    // The id of the device being signed out, '' for none; the matching row's button is disabled
    // and changes its text.
    let ending = '';

    const load = async () => {
      const loaded = await loadDevices();
      if (loaded.ok) {
        devices = loaded.value;
        problem = '';
      } else {
        // devices keeps its value, so a failed reload leaves the earlier list on screen. The
        // message and the retry button appear only while no list has loaded.
        problem = loaded.message;
      }
      draw();
    };

    const end = async (device: SignedInDevice) => {
      // The answer is compared with the place of "退出" in the button list, 1; any other answer
      // leaves the sign-in alone.
      const answer = await dialogs.confirm(`退出“${deviceName(device.agent)}”上的登录？该设备需重新登录才能使用。`, '退出设备', ['取消', '退出']);
      if (answer !== 1) return;
      ending = device.id;
      draw();
      const done = await endDevice(device.id);
      // Cleared whatever the server answered, so that after a failure the redraw in load makes the
      // button usable again.
      ending = '';
      dialogs.toast(done.ok ? '已退出该设备' : done.message);
      await load();
    };

    // The row of this phone is marked and gets no button; its own sign-out is on the settings
    // screen.
    const row = (device: SignedInDevice) => html`<li class="device-row">
      <div class="device-text">
        <div class="device-name">${deviceName(device.agent)}${device.current ? html`<span class="device-here">本机</span>` : nothing}</div>
        <div class="device-times">首次登录 ${shownTime(device.signedInAt)}</div>
        <div class="device-times">最近使用 ${shownTime(device.lastSeenAt)}</div>
      </div>
      ${device.current
        ? nothing
        : html`<button type="button" class="device-end" ?disabled=${ending === device.id} @click=${() => void end(device)}>
            ${ending === device.id ? '正在退出…' : '退出'}
          </button>`}
    </li>`;

    const draw = mountView(
      ctx,
      () => html`${header('登录设备', { back: () => ctx.close() })}
        <ion-content class="app-bg">
          <div class="settings-page">
            ${problem && !devices
              ? html`<div class="devices-note" role="alert">${problem}</div>
                  <button type="button" class="btn-primary devices-retry" @click=${() => void load()}>重试</button>`
              : !devices
                ? html`<div class="devices-note">正在加载…</div>`
                : html`<p class="devices-intro">以下设备登录了您的账号。退出不认识的设备后，它需要重新登录。</p>
                    <ul class="form-card device-list">${devices.map(row)}</ul>`}
          </div>
        </ion-content>`,
    );
    void load();
    // Showing the screen fetches the list anew; until the reply is in, the old rows stay visible.
    ctx.onShown(() => void load());
  },
};
