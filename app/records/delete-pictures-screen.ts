import { platform } from '../platform';
import { isLocalAddress } from '../platform/files';
import type { ScreenDefinition } from '../platform/screens';
import { app_config } from '../foundation/config';
import { cachedPicture } from '../foundation/local-id';
import { bigForm, isServerAddress, smallForm } from '../foundation/picture-addresses';
import { splitList } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';
import { FollowUp, isCategory, pictureList } from './follow-up';
import { openPictureViewer, type ViewerPicture } from '../widgets/picture-viewer';
import { thumbnailId } from './record-entries';

export const DELETE_PICTURES_SCREEN_ID = app_config.pages.deletePicturesPage.id;

/** Who opened the viewer, as the openers name themselves; each is told of the deletions its own way. */
export const VIEWER_OPENERS = {
  record: app_config.pages.medicalRecordHolderPage.id,
  addRecord: app_config.pages.addFollowUpRecordPage.id,
  uploadPictures: 'upload_picture',
} as const;

/** What an opener hands the viewer. */
export interface ViewerExtras {
  /** The category's paths, comma-separated. */
  paths: string;
  type: string;
  opener: string;
  /** The entry (record holder only). */
  followid: string;
  patientid: string;
  /** The tapped thumbnail's address. */
  tapped: string;
  [extra: string]: unknown;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The viewer's pictures: local files shown from themselves, server pictures first by their thumbnail. */
export function viewerPictures(paths: readonly string[], entryId: string, category: string): ViewerPicture[] {
  return paths.map((path, position) => ({
    id: thumbnailId(entryId, category, position),
    shown: path.includes('file://') ? path : smallForm(path),
    full: path,
  }));
}

/** Where the viewer opens: at the last path equal to the tapped one (its full-size form), else the first. */
export function viewerStart(paths: readonly string[], tapped: string): number {
  return Math.max(0, paths.lastIndexOf(bigForm(tapped)));
}

/**
 * The path in the stored list that a deleted one stands for: itself, or, when the upload worker has
 * replaced a local file by its server address meanwhile, the address the picture cache maps to that file.
 */
export function storedPathOf(list: readonly string[], deleted: string): string | undefined {
  if (list.includes(deleted)) return deleted;
  if (!isLocalAddress(deleted)) return undefined;
  return list.find((address) => isServerAddress(address) && cachedPicture(address) === deleted);
}

/**
 * The picture viewer: one category's pictures full screen, with a waste bin. Deletions are handed to the
 * opener when the doctor leaves by the header's back control (or deletes the last picture); the system
 * back key leaves without deleting anything.
 */
export const deletePicturesScreen: ScreenDefinition = {
  id: DELETE_PICTURES_SCREEN_ID,
  create(ctx) {
    const { dialogs, screens } = platform();
    const paths = splitList(text(ctx.extras.paths));
    const category = text(ctx.extras.type);
    const opener = text(ctx.extras.opener);
    const entryId = text(ctx.extras.followid);
    const patientid = text(ctx.extras.patientid);
    const deleted: string[] = [];
    let finished = false;
    if (paths.length === 0) {
      ctx.close();
      return;
    }

    ctx.root.classList.add('picture-viewer-screen');

    const tellOpener = () => {
      switch (opener) {
        case '':
          return;
        case VIEWER_OPENERS.record: {
          const entry = new FollowUp({ id: entryId }).fetch();
          for (const path of deleted) {
            const target = entry ? storedPathOf(pictureList(entry.data()[category]), path) : undefined;
            if (target) entry!.deleteImage(category, target);
          }
          if (deleted.length === 0) return;
          requestUploadData();
          screens.fire(VIEWER_OPENERS.record, 'refresh', { patientid });
          return;
        }
        case VIEWER_OPENERS.addRecord:
          if (deleted.length && isCategory(category)) screens.fire(VIEWER_OPENERS.addRecord, 'index', { path: [...deleted], type: category });
          return;
        case VIEWER_OPENERS.uploadPictures:
          if (deleted.length) screens.fire(app_config.pages.uploadPicturesPage.id, 'deletepic', { path: [...deleted] });
          return;
        default:
          dialogs.toast('删除失败');
      }
    };

    const finish = () => {
      if (finished) return;
      finished = true;
      tellOpener();
      ctx.close();
    };

    const viewer = openPictureViewer({
      container: ctx.root,
      pictures: viewerPictures(paths, entryId, category),
      index: viewerStart(paths, text(ctx.extras.tapped)),
      onBack: finish,
      onDelete: () => {
        if (finished) return;
        const removed = viewer.removeCurrent();
        if (removed) deleted.push(removed.full);
        if (viewer.count === 0) finish();
      },
      // The thumbnail the picture was made from shows what the viewer found for it.
      onPictureShown: (id, src) => {
        for (const img of document.querySelectorAll<HTMLImageElement>(`img[data-picture-id="${CSS.escape(id)}"]`)) img.src = src;
      },
    });

    // The system back key leaves at once: what was deleted in this viewing is kept.
    ctx.onBack(() => {
      finished = true;
      ctx.close();
    });
    ctx.onClosed(() => viewer.close());
  },
};
