import { resolveImageSrc } from '../foundation/picture-cache';
import { BROKEN_PICTURE, LOADING_PICTURE } from '../foundation/assets';

/** What one thumbnail shows: its picture, and whether the upload badge is on. */
export interface ThumbnailView {
  src: string;
  badge: boolean;
}

interface Held extends ThumbnailView {
  address: string;
}

const waitsForUpload = (address: string) => address.includes('file://');

/**
 * The pictures of a screen's thumbnails, by thumbnail identifier. A thumbnail shows the loading picture
 * until its address is found through the picture cache, then the file, or the broken-picture image.
 * Each change goes to `show` for that one thumbnail (a record holds hundreds; drawing them all again for
 * each would be slow); pictures already found show at once when the list is drawn again.
 */
export class ThumbnailImages {
  private readonly held = new Map<string, Held>();
  private readonly found = new Map<string, string>();
  private readonly retried = new Set<string>();
  private closed = false;

  constructor(private readonly show: (id: string, view: ThumbnailView) => void) {}

  /** What the thumbnail shows now; a new address starts its lookup. */
  view(id: string, address: string): ThumbnailView {
    const known = this.held.get(id);
    if (known && known.address === address) return known;
    const src = this.found.get(address);
    const held: Held = { address, src: src ?? LOADING_PICTURE, badge: src !== undefined && waitsForUpload(address) };
    this.held.set(id, held);
    if (src === undefined) void this.lookUp(id, held);
    return held;
  }

  /** Only the badge follows a new address: the picture stays as shown. */
  setBadge(id: string, address: string): void {
    const known = this.held.get(id);
    if (!known || known.src === BROKEN_PICTURE) return;
    known.badge = waitsForUpload(address);
    this.tell(id, known);
  }

  /**
   * For the <img>'s error event: a picture shown by an address that no longer works (its object URL was
   * let go) is looked up once more; one that fails again shows the broken-picture image.
   */
  failed(id: string): void {
    const known = this.held.get(id);
    if (!known || known.src === BROKEN_PICTURE || known.src === LOADING_PICTURE) return;
    const retried = this.retried.has(id);
    this.retried.add(id);
    this.found.delete(known.address);
    const held: Held = { address: known.address, src: retried ? BROKEN_PICTURE : LOADING_PICTURE, badge: false };
    this.held.set(id, held);
    this.tell(id, held);
    if (!retried) void this.lookUp(id, held);
  }

  close(): void {
    this.closed = true;
  }

  private async lookUp(id: string, held: Held): Promise<void> {
    let src = BROKEN_PICTURE;
    try {
      src = await resolveImageSrc(held.address, BROKEN_PICTURE);
    } catch (err) {
      console.warn('thumbnail not shown', held.address, err);
    }
    if (src !== BROKEN_PICTURE) this.found.set(held.address, src);
    if (this.held.get(id) !== held) return;
    held.src = src;
    held.badge = src !== BROKEN_PICTURE && waitsForUpload(held.address);
    this.tell(id, held);
  }

  private tell(id: string, view: ThumbnailView): void {
    if (!this.closed) this.show(id, view);
  }
}
