import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { ScreenContext } from '../platform/screens';
import { dropWhileBusy } from '../foundation/async';
import { app_config } from '../foundation/config';
import { header, mountView } from '../foundation/screen-kit';
import { stored } from '../foundation/store';
import { backAskingToSave, type SaveQuestion } from '../widgets/save-question';
import type { ViewerExtras } from './delete-pictures-screen';
import type { Category } from './follow-up';
import { PickedPhotos, choosePhotos, compressPhotos, savingText } from './picked-photos';
import { CATEGORY_TITLES } from './record-entries';
import './records.css';

export const UNSAVED_TITLE = '有内容未保存';
export const UNSAVED_TEXT = '是否保存添加的内容？';

/** The question on back from a record screen with something not saved: "是" saves, "否" leaves. */
export const RECORD_QUESTION: SaveQuestion = { message: UNSAVED_TEXT, title: UNSAVED_TITLE, buttons: ['是', '否'] };

/** What one photo-adding screen does its own way; the rest (photos, viewer, back, save) is shared. */
export interface PhotoAdding {
  title: string;
  categories: readonly Category[];
  /** Who opened the viewer, so that it hands the deleted photos back here. */
  opener: ViewerExtras['opener'];
  /** Fields above the photos (the entry's date). */
  fields?(): TemplateResult;
  /** What stops a save before anything is compressed, as the doctor reads it; nothing when it may go. */
  problem?(): string | undefined;
  /** Keeps the compressed photos, by category; false when they could not be kept (nothing is then stored). */
  keep(compressed: Record<Category, string[]>): Promise<boolean>;
  failedText: string;
  /** The save is on disk: the record screen hears of it, just before this screen closes. */
  saved(): void;
}

/**
 * A screen that adds photos: a row of thumbnails per category with its add tile, the viewer on a tap,
 * and "保存", which compresses the photos (category by category, the progress in the waiting
 * dialog) and keeps them; back with photos asks whether to save them. One save (or question before
 * leaving) at a time: "保存", "是" and the back key do nothing meanwhile. The picked copies are
 * full-size photos: they go with the screen, saved (compressed) or not.
 */
export function photoAdding(ctx: ScreenContext, a: PhotoAdding) {
  const { dialogs, screens, picker } = platform();
  const thumbSize = Math.floor(window.innerWidth * 0.2);
  const photos = new Map(a.categories.map((c) => [c, new PickedPhotos(() => draw())]));
  const listOf = (c: Category) => photos.get(c)?.list ?? [];
  let saving = false;
  const oneSave = dropWhileBusy('saving photos');
  const oneChoice = dropWhileBusy('choosing photos');

  const choose = (c: Category) =>
    oneChoice(async () => {
      if (saving) return;
      photos.get(c)?.add(await choosePhotos());
    });

  const openViewer = (type: Category, tapped: string) => {
    if (screens.isOpen(app_config.pages.deletePicturesPage.id) || saving) return;
    const extras: ViewerExtras = { paths: listOf(type).join(','), type, opener: a.opener, followid: '', patientid: '', tapped };
    ctx.stack.open(app_config.pages.deletePicturesPage.id, extras);
  };

  const save = async () => {
    const problem = a.problem?.();
    if (problem) return dialogs.toast(problem);
    saving = true;
    const order = a.categories.flatMap((c) => listOf(c).map(() => c));
    const waiting = dialogs.waiting(savingText(0, order.length));
    const compressed = await compressPhotos(
      a.categories.flatMap(listOf),
      (done) => waiting.setTitle(savingText(done, order.length)),
    );
    const kept = compressed.ok && (await a.keep(byCategory(a.categories, order, compressed.value)));
    if (!kept) {
      waiting.close();
      dialogs.toast(a.failedText);
      saving = false;
      return;
    }
    waiting.setTitle(savingText(1, 1));
    // "保存成功" once the photos are on disk: a reload right after still finds them.
    await stored();
    waiting.close();
    dialogs.toast('保存成功');
    a.saved();
    ctx.close();
  };

  const back = backAskingToSave({
    changed: () => a.categories.some((c) => listOf(c).length > 0),
    save,
    leave: () => ctx.close(),
    question: RECORD_QUESTION,
  });

  const draw = mountView(
    ctx,
    () => html`${header(a.title, {
        back: () => oneSave(back),
        end: html`<ion-button class="save-control" @click=${() => oneSave(save)}>保存</ion-button>`,
      })}
      <ion-content class="app-bg">
        <div class="add-record" style="--thumb: ${thumbSize}px">
          ${a.fields?.()}
          ${a.categories.map(
            (c) => html`<div class="record-section" data-category=${c}>
              <div class="record-section-title">${CATEGORY_TITLES[c]}</div>
              ${photos.get(c)!.view(
                (path) => openViewer(c, path),
                () => choose(c),
              )}
            </div>`,
          )}
        </div>
      </ion-content>`,
  );

  ctx.onBack(() => oneSave(back));
  ctx.onClosed(() => void picker.discard([...photos.values()].flatMap((p) => p.picked())));
  return {
    choose,
    /** Photos deleted in the viewer leave the category's list. */
    removed(c: Category, paths: readonly string[]) {
      photos.get(c)?.remove(paths);
    },
  };
}

/** The compressed addresses (in the order of `order`'s categories) put back under their categories. */
function byCategory(categories: readonly Category[], order: readonly Category[], addresses: readonly string[]): Record<Category, string[]> {
  const out = { bs: [], hy: [], yx: [], yy: [] } as Record<Category, string[]>;
  for (const c of categories) out[c] = addresses.filter((_, i) => order[i] === c);
  return out;
}
