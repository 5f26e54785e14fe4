import { chevronBack, trashOutline } from 'ionicons/icons';
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { platform } from '../platform';
import { isLocalAddress } from '../platform/files';
import { BROKEN_PICTURE, LOADING_PICTURE } from '../foundation/assets';
import { isServerAddress } from '../foundation/picture-addresses';
import { setImgForTag } from '../foundation/picture-cache';
import './picture-viewer.css';

/** The header comes with a tap and goes this long after it. */
export const HEADER_SHOWN_MS = 3000;

/** One picture of the viewer. */
export interface ViewerPicture {
  /** Identifier of the thumbnail it was made from; told back with what the picture finally shows. */
  id: string;
  /** What it shows at first: a local file or a server address (a thumbnail); none shows the loading picture. */
  shown?: string;
  /** The full-size picture, fetched through the picture cache when the picture is shown. */
  full: string;
}

export interface ViewerOptions {
  /** The element the viewer covers (a screen's root). */
  container: HTMLElement;
  pictures: readonly ViewerPicture[];
  /** Position to open at. */
  index: number;
  /** The header's back control. */
  onBack: () => void;
  /** The header's waste bin; without it the viewer has none. */
  onDelete?: () => void;
  /** What a picture ended up showing (an object URL, or the broken-picture image), by its identifier. */
  onPictureShown?: (id: string, src: string) => void;
}

export interface PictureViewer {
  /** The position shown now. */
  readonly index: number;
  readonly count: number;
  /** Takes out the picture shown now; the one now at that place shows, or the last. Gives the one taken out. */
  removeCurrent(): ViewerPicture | undefined;
  showHeader(): void;
  hideHeader(): void;
  close(): void;
}

interface Slide extends SlideData {
  picture: ViewerPicture;
}

function control(className: string, label: string, icon: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  const glyph = document.createElement('ion-icon') as HTMLElement & { icon?: string };
  glyph.icon = icon;
  button.append(glyph);
  button.addEventListener('click', onClick);
  return button;
}

/** What an <img> can show for a local address; undefined when the file is not there. */
async function displayUrl(address: string): Promise<string | undefined> {
  return isLocalAddress(address) ? platform().files.displayUrl(address) : undefined;
}

/** The natural size of a picture, read without drawing it; a placeholder size when it cannot be read. */
function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 1, height: img.naturalHeight || 1 });
    img.onerror = () => resolve({ width: 0, height: 0 });
    img.src = src;
  });
}

/**
 * A full-screen viewer over a list of pictures: swipe between them, pinch and double-tap zoom, a header
 * with back and (when asked) a waste bin that a tap shows for a while. A tap never closes it; the caller
 * closes it. Each picture shows its first form at once and its full-size form once that is at hand.
 */
export function openPictureViewer(options: ViewerOptions): PictureViewer {
  const slides: Slide[] = options.pictures.map((picture) => ({ picture, src: LOADING_PICTURE, width: 0, height: 0 }));
  const started = new Set<ViewerPicture>();
  const hideTimers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const header = document.createElement('div');
  header.className = 'viewer-header';
  header.append(control('viewer-back', '返回', chevronBack, () => options.onBack()));
  if (options.onDelete) header.append(control('viewer-delete', '删除', trashOutline, () => options.onDelete?.()));

  const showHeader = () => header.classList.remove('hidden');
  const hideHeader = () => header.classList.add('hidden');
  // Each tap schedules its own hide.
  const onTap = () => {
    showHeader();
    const timer = setTimeout(() => {
      hideTimers.delete(timer);
      hideHeader();
    }, HEADER_SHOWN_MS);
    hideTimers.add(timer);
  };

  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const pswp = new PhotoSwipe({
    dataSource: slides,
    index: Math.max(0, Math.min(options.index, slides.length - 1)),
    appendToEl: options.container,
    mainClass: 'app-viewer',
    bgOpacity: 1,
    loop: false,
    preload: [1, 1],
    counter: false,
    zoom: false,
    close: false,
    arrowPrev: false,
    arrowNext: false,
    // Taps and clicks are ours: they show the header and never close the viewer.
    tapAction: onTap,
    bgClickAction: onTap,
    imageClickAction: onTap,
    doubleTapAction: 'zoom',
    clickToCloseNonZoomable: false,
    closeOnVerticalDrag: false,
    pinchToClose: false,
    escKey: false,
    trapFocus: false,
    returnFocus: false,
    showHideAnimationType: 'fade',
    errorMsg: '',
  });

  /** Puts a new source into a slide and shows it, once its size is known (the viewer lays out by it). */
  const setSource = async (picture: ViewerPicture, src: string) => {
    const size = await naturalSize(src);
    const at = slides.findIndex((s) => s.picture === picture);
    if (closed || at < 0) return;
    const fits = size.width > 0 && size.height > 0;
    const fallback = fits ? size : { width: Math.min(viewport.width, 240), height: Math.min(viewport.width, 240) };
    slides[at] = { picture, src, width: fallback.width, height: fallback.height };
    pswp.refreshSlideContent(at);
  };

  /** First the picture as it can be shown at once, then its full-size form. */
  const load = async (picture: ViewerPicture) => {
    if (started.has(picture)) return;
    started.add(picture);
    const first = picture.shown;
    if (first && first !== picture.full) {
      const shown = isServerAddress(first) ? await setImgForTag(picture.id, first, {}) : undefined;
      const local = shown?.ok ? shown.value.address : first;
      const src = await displayUrl(local);
      if (src && !closed) await setSource(picture, src);
    }
    const full = await setImgForTag(picture.id, picture.full, {});
    const src = full.ok ? await displayUrl(full.value.address) : undefined;
    if (closed) return;
    await setSource(picture, src ?? BROKEN_PICTURE);
    options.onPictureShown?.(picture.id, src ?? BROKEN_PICTURE);
  };

  /** The picture shown and its neighbours. */
  const loadAround = () => {
    for (const at of [pswp.currIndex, pswp.currIndex + 1, pswp.currIndex - 1]) {
      const slide = slides[at];
      if (slide) void load(slide.picture).catch((err: unknown) => console.warn('viewer picture not loaded', err));
    }
  };

  for (const s of slides) {
    s.width = viewport.width;
    s.height = viewport.width;
  }
  // The zoom of a picture left behind goes back to fit: PhotoSwipe does that as the slide deactivates.
  pswp.on('change', loadAround);
  pswp.init();
  pswp.element?.after(header);
  onTap();
  loadAround();

  return {
    get index() {
      return pswp.currIndex;
    },
    get count() {
      return slides.length;
    },
    removeCurrent() {
      const at = pswp.currIndex;
      const removed = slides[at]?.picture;
      if (!removed) return undefined;
      const before = slides.length;
      // The last one: move back first, while the slide still exists.
      if (at === before - 1 && at > 0) pswp.goTo(at - 1);
      slides.splice(at, 1);
      if (slides.length > 0) {
        for (let j = at; j < before; j++) pswp.refreshSlideContent(j);
      }
      return removed;
    },
    showHeader,
    hideHeader,
    close() {
      if (closed) return;
      closed = true;
      for (const t of hideTimers) clearTimeout(t);
      header.remove();
      pswp.destroy();
    },
  };
}
