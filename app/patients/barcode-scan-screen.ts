import { html, nothing } from 'lit-html';
import { platform } from '../platform';
import type { CameraScan } from '../platform/scanner';
import type { ScreenDefinition } from '../platform/screens';
import { app_config, isScreenId } from '../foundation/config';
import { mountView } from '../foundation/screen-kit';
import { PICTURE_FAILURE_TEXT, readPickedPicture } from './picture-code';
import { withoutLineFeeds } from './qr-connect';
import './patients.css';

export const BARCODE_SCAN_ID = app_config.pages.barcodeScan.id;
/** Sent to the opening screen once the scanner is on screen, so it can drop its waiting indicator. */
export const SCAN_READY_EVENT = 'scanready';
/** The camera may wait for a permission answer: the scanner shows itself after this long anyway. */
const SHOW_AT_LATEST_MS = 3000;

type CameraState = 'starting' | 'scanning' | 'unavailable';

/** Reads a QR or bar code from the camera or a gallery picture and hands its text to `pageid`. */
export const barcodeScanScreen: ScreenDefinition = {
  id: BARCODE_SCAN_ID,
  create(ctx) {
    const { timers, dialogs, files, picker, scanner } = platform();
    const pageid = isScreenId(ctx.extras.pageid) ? ctx.extras.pageid : undefined;
    let camera: CameraState = 'starting';
    let cameraScan: CameraScan | undefined;
    let shown = false;
    let done = false;
    let picking = false;

    const bringToFront = () => {
      if (shown || done) return;
      shown = true;
      timers.clearTimeout(showTimer);
      ctx.stack.show(ctx.id);
      if (pageid) ctx.stack.fire(pageid, SCAN_READY_EVENT);
    };
    const showTimer = timers.setTimeout(bringToFront, SHOW_AT_LATEST_MS);

    const deliver = (text: string) => {
      if (done) return;
      done = true;
      cameraScan?.stop();
      if (pageid) ctx.stack.fire(pageid, 'scangoback', { result: withoutLineFeeds(text) });
      ctx.close();
    };

    const cancel = () => {
      done = true;
      ctx.close();
    };

    const fromGallery = async () => {
      if (picking || done) return;
      picking = true;
      // Asked straight from the tap: browsers open a file chooser only then.
      const chosen = picker.gallery();
      try {
        const [address] = await chosen;
        if (!address) return;
        if (done) {
          void files.remove(address);
          return;
        }
        const waiting = dialogs.waiting('正在识别...');
        const outcome = await readPickedPicture(address).finally(() => waiting.close());
        if (done) return;
        if (outcome.ok) {
          deliver(outcome.text);
          return;
        }
        console.warn('no code read from the picture:', outcome.reason);
        dialogs.toast(PICTURE_FAILURE_TEXT[outcome.reason]);
      } finally {
        picking = false;
      }
    };

    const draw = mountView(
      ctx,
      () => html`<div class="scan-screen">
        <video class="scan-video" muted playsinline autoplay></video>
        <div class="scan-top">
          <button type="button" class="scan-cancel" @click=${cancel}>取消</button>
          <span class="scan-title">扫一扫</span>
        </div>
        <div class="scan-middle">
          ${camera === 'scanning' ? html`<div class="scan-frame"><span class="scan-line"></span></div>` : nothing}
          ${camera === 'starting' ? html`<div class="scan-status">...载入中...</div>` : nothing}
          ${camera === 'unavailable'
            ? html`<div class="scan-status">无法打开摄像头<br /><small>请允许使用相机，或从相册选择二维码</small></div>`
            : nothing}
          ${camera === 'scanning' ? html`<div class="scan-hint">将二维码放入框内，即可自动扫描</div>` : nothing}
        </div>
        <div class="scan-bottom">
          <button type="button" class="scan-gallery" @click=${() => void fromGallery()}>从相册选择二维码</button>
        </div>
      </div>`,
    );

    const startCamera = async () => {
      const video = ctx.root.querySelector<HTMLVideoElement>('video.scan-video')!;
      const started = await scanner.startCamera(video, deliver);
      if (done) {
        if (started.ok) started.scan.stop();
        return;
      }
      if (started.ok) {
        cameraScan = started.scan;
        camera = 'scanning';
      } else {
        // No permission, no camera, or no media support (as in a headless browser): the gallery still works.
        console.warn('camera unavailable for scanning:', started.message);
        camera = 'unavailable';
      }
      draw();
      bringToFront();
    };

    ctx.onClosed(() => {
      done = true;
      timers.clearTimeout(showTimer);
      cameraScan?.stop();
      cameraScan = undefined;
    });

    void startCamera();
  },
};
