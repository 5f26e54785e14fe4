import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { FILE_SCHEME, isLocalAddress } from '../platform/files';
import { LOADING_PICTURE } from '../foundation/assets';
import { app_config } from '../foundation/config';
import type { Result } from '../foundation/result';
import { setImgForTag } from '../foundation/picture-cache';
import { compressHeadImage } from '../foundation/picture-compression';

export const DEFAULT_HEAD = app_config.patientDefaultHeadimg;


/** What an <img> can show for an address: local files by object URL, other addresses as they are. */
export async function displaySrc(address: string): Promise<string | undefined> {
  if (!address) return undefined;
  if (isLocalAddress(address)) return platform().files.displayUrl(address);
  // A file address outside our documents folder names nothing we can show.
  if (address.startsWith(FILE_SCHEME)) return undefined;
  return address;
}

/**
 * The head image of one screen: what its <img> shows, kept up to date by the screen's redraw.
 * A later request wins over one still loading.
 */
export class HeadPicture {
  src: string;
  private asked = 0;

  /** `fallback`: what shows without a picture or when it cannot be had. */
  constructor(
    private readonly redraw: () => void,
    private readonly fallback: string = DEFAULT_HEAD,
  ) {
    this.src = fallback;
  }

  /** Through the picture cache: a server picture is downloaded once and then shown from its file. */
  load(address: string, onFail?: (message: string) => void): void {
    const ask = ++this.asked;
    if (!address) {
      this.set(this.fallback);
      return;
    }
    this.set(LOADING_PICTURE);
    void setImgForTag('head-image', address, {}).then(async (shown) => {
      if (ask !== this.asked) return;
      if (!shown.ok) {
        onFail?.(shown.message);
        this.set(this.fallback);
        return;
      }
      const src = await displaySrc(shown.value.address);
      if (ask === this.asked) this.set(src ?? this.fallback);
    });
  }

  /** The address as it is, not through the picture cache (a local file still needs its object URL). */
  showDirect(address: string): void {
    const ask = ++this.asked;
    if (!address) {
      this.set(this.fallback);
      return;
    }
    void displaySrc(address).then((src) => {
      if (ask === this.asked) this.set(src ?? this.fallback);
    });
  }

  /** For the <img>'s error event: a picture the browser cannot show gives way to the default. */
  readonly failed = (): void => {
    if (this.src !== this.fallback) this.set(this.fallback);
  };

  private set(src: string): void {
    this.src = src;
    this.redraw();
  }
}

/**
 * The head image choice: camera or gallery, then compression to a small head picture. Resolves to
 * undefined when the doctor cancels or no picture came; the photo is uploaded later with the patient.
 */
export async function chooseHeadImage(): Promise<Result<string> | undefined> {
  const { dialogs, picker } = platform();
  let source: string | undefined;
  try {
    const choice = await dialogs.actionSheet('修改头像', ['拍照', '从手机相册选择'], '取消');
    if (choice === 0) source = await picker.camera();
    else if (choice === 1) source = (await picker.gallery({ multiple: false }))[0];
  } catch (err) {
    // A chooser that broke down counts as a capture that failed: the head image stays as it was.
    console.warn('head image choice failed', err);
    return undefined;
  }
  if (!source) return undefined;
  const compressed = await compressHeadImage(source);
  // The picked original was only a copy to compress from; only the small head picture is kept.
  await platform().files.remove(source).catch((err: unknown) => console.warn('picked picture not removed', source, err));
  return compressed;
}

/** The head picture at the top of the add and modify screens; a tap chooses another. */
export function headBlock(picture: HeadPicture, choose: () => Promise<void>, hint?: string): TemplateResult {
  return html`<div class="head-block">
    <button type="button" class="head-button" aria-label="头像" @click=${() => void choose()}>
      <img class="head-image" src=${picture.src} alt="" @error=${picture.failed} />
    </button>
    ${hint ? html`<button type="button" class="head-hint" @click=${() => void choose()}>${hint}</button>` : nothing}
  </div>`;
}

/** The tap on the head picture: one choice at a time; the new picture is shown and handed to `apply`. */
export function headImageChooser(picture: HeadPicture, apply: (headimg: string) => void): () => Promise<void> {
  let choosing = false;
  return async () => {
    if (choosing) return;
    choosing = true;
    try {
      const chosen = await chooseHeadImage();
      if (!chosen) return;
      if (!chosen.ok) {
        platform().dialogs.toast(chosen.message);
        return;
      }
      apply(chosen.value);
      picture.showDirect(chosen.value);
    } finally {
      choosing = false;
    }
  };
}
