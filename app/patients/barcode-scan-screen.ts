import { html, nothing } from 'lit-html';
import type { BrowserMultiFormatReader, IScannerControls } from '@zxing/browser';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { mountView } from '../foundation/screen-kit';
import { withoutLineFeeds } from './qr-connect';
import './patients.css';

export const BARCODE_SCAN_ID = 'barcode_scan';
/** Sent to the opening screen once the scanner is on screen, so it can drop its waiting indicator. */
export const SCAN_READY_EVENT = 'scanready';
/** The camera may wait for a permission answer: the scanner shows itself after this long anyway. */
const SHOW_AT_LATEST_MS = 3000;

type CameraState = 'starting' | 'scanning' | 'unavailable';

// The decoder is large and needed only here: it loads when the first scan starts.
let readerModule: Promise<typeof import('@zxing/browser')> | undefined;
async function newReader(): Promise<BrowserMultiFormatReader> {
  readerModule ??= import('@zxing/browser');
  const { BrowserMultiFormatReader } = await readerModule;
  return new BrowserMultiFormatReader();
}

/**
 * A reader for pictures that hold nothing but the code, straight and sharp (a screenshot of a QR
 * code): the general detector misses about one such code in twenty, this one reads them.
 */
async function newPureReader(): Promise<BrowserMultiFormatReader> {
  readerModule ??= import('@zxing/browser');
  const [{ BrowserMultiFormatReader }, { DecodeHintType }] = await Promise.all([readerModule, import('@zxing/library')]);
  return new BrowserMultiFormatReader(new Map([[DecodeHintType.PURE_BARCODE, true]]));
}

/** Reads a QR or bar code from the camera or a gallery picture and hands its text to `pageid`. */
export const barcodeScanScreen: ScreenDefinition = {
  id: BARCODE_SCAN_ID,
  create(ctx) {
    const { timers, dialogs, files, picker } = platform();
    const pageid = typeof ctx.extras.pageid === 'string' ? ctx.extras.pageid : '';
    let camera: CameraState = 'starting';
    let controls: IScannerControls | undefined;
    let reader: BrowserMultiFormatReader | undefined;
    let pureReader: BrowserMultiFormatReader | undefined;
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
      controls?.stop();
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
        const blob = await files.read(address);
        // The copy was only needed for reading the code.
        void files.remove(address);
        if (done) return;
        if (!blob) {
          dialogs.toast('无法读取所选图片');
          return;
        }
        const waiting = dialogs.waiting('正在识别...');
        const url = URL.createObjectURL(blob);
        try {
          reader ??= await newReader();
          const result = await reader.decodeFromImageUrl(url).catch(async (err: unknown) => {
            console.warn('no code found at first; reading the picture as a bare code', err);
            pureReader ??= await newPureReader();
            return pureReader.decodeFromImageUrl(url);
          });
          waiting.close();
          deliver(result.getText());
        } catch (err) {
          waiting.close();
          console.warn('no code found in the picture', err);
          if (!done) dialogs.toast('未能识别图片中的二维码');
        } finally {
          URL.revokeObjectURL(url);
        }
      } catch (err) {
        console.warn('picture from the gallery not read', err);
        if (!done) dialogs.toast('无法读取所选图片');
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
      try {
        reader = await newReader();
        if (done) return;
        const video = ctx.root.querySelector<HTMLVideoElement>('video.scan-video')!;
        const started = await reader.decodeFromVideoDevice(undefined, video, (result) => {
          if (result) deliver(result.getText());
        });
        if (done) {
          started.stop();
          return;
        }
        controls = started;
        camera = 'scanning';
      } catch (err) {
        // No permission, no camera, or no media support (as in a headless browser): the gallery still works.
        console.warn('camera unavailable for scanning', err);
        if (done) return;
        camera = 'unavailable';
      }
      draw();
      bringToFront();
    };

    ctx.onClosed(() => {
      done = true;
      timers.clearTimeout(showTimer);
      controls?.stop();
      controls = undefined;
    });

    void startCamera();
  },
};
