import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { LOADING_PICTURE } from '../foundation/assets';
import { neverReject } from '../foundation/async';
import { fail, ok, type Result } from '../foundation/result';
import { compressFollowUpPhoto } from '../foundation/picture-compression';

/** The waiting text while photos are compressed: the share done, rounded down. */
export function savingText(done: number, total: number): string {
  return `正在保存(${total === 0 ? 100 : Math.floor((done * 100) / total)}%)`;
}

/**
 * Camera or gallery, as the doctor chooses: the picked photos' local addresses (none when cancelled).
 * Runs inside the tap on the add tile, so that the browser lets the chooser open.
 */
export async function choosePhotos(): Promise<string[]> {
  const { dialogs, picker } = platform();
  try {
    const choice = await dialogs.actionSheet('选择照片', ['拍照', '从相册选择'], '取消');
    if (choice === 0) {
      const taken = await picker.camera();
      return taken ? [taken] : [];
    }
    if (choice === 1) return await picker.gallery({ multiple: true });
  } catch (err) {
    // A chooser that broke down counts as a cancel: nothing is added.
    console.warn('photo choice failed', err);
  }
  return [];
}

/**
 * Compresses the photos one after another, reporting each one done. On a failure the copies made so
 * far are removed again (no entry will name them) and the failure's text comes back.
 */
export async function compressPhotos(paths: readonly string[], progress: (done: number) => void): Promise<Result<string[]>> {
  const out: string[] = [];
  for (const path of paths) {
    const compressed = await compressFollowUpPhoto(path).catch((err: unknown) => {
      console.warn('photo compression failed', path, err);
      return fail<string>('图片压缩失败');
    });
    if (!compressed.ok) {
      await removeFiles(out);
      return compressed;
    }
    out.push(compressed.value);
    progress(out.length);
  }
  return ok(out);
}

async function removeFiles(addresses: readonly string[]): Promise<void> {
  for (const a of addresses) await platform().files.remove(a).catch((err: unknown) => console.warn('file not removed', a, err));
}

interface PickedThumbnail {
  path: string;
  hidden: boolean;
}

/**
 * The photos picked for one category on an adding screen: the list that will be saved, and the row of
 * thumbnails, which shows each picked file at once (a deleted one keeps its place, hidden).
 */
export class PickedPhotos {
  readonly list: string[] = [];
  private readonly row: PickedThumbnail[] = [];
  private readonly urls = new Map<string, string>();

  constructor(private readonly redraw: () => void) {}

  add(paths: readonly string[]): void {
    for (const path of paths) {
      this.list.push(path);
      this.row.push({ path, hidden: false });
      void neverReject('showing a picked photo', undefined, async () => {
        const url = await platform().files.displayUrl(path);
        if (!url) return;
        this.urls.set(path, url);
        this.redraw();
      });
    }
    this.redraw();
  }

  /** Takes out the first equal path from the list and hides its thumbnails. */
  remove(paths: readonly string[]): void {
    for (const path of paths) {
      const at = this.list.indexOf(path);
      if (at >= 0) this.list.splice(at, 1);
      for (const t of this.row) if (t.path === path) t.hidden = true;
    }
    this.redraw();
  }

  /** Every path ever picked here, deleted ones too: the copies to discard when the screen goes. */
  picked(): string[] {
    return this.row.map((t) => t.path);
  }

  /** The thumbnails and the add tile. */
  view(onTap: (path: string) => void, onAdd: () => void): TemplateResult {
    return html`<div class="thumb-row">
      ${this.row.map(
        (t) => html`<button type="button" class="thumb" ?hidden=${t.hidden} aria-label="查看图片" @click=${() => onTap(t.path)}>
          <img src=${this.urls.get(t.path) ?? LOADING_PICTURE} alt="" />
        </button>`,
      )}
      <button type="button" class="thumb add-tile" aria-label="添加图片" @click=${onAdd}></button>
    </div>`;
  }
}
