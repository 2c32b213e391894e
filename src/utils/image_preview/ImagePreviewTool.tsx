import { mountOverlay } from '../../kp_ui/overlay';
import { ImagePreviewPage } from './ImagePreviewPage';
import { EMPTY_RECT, rectOfElement } from './imagePreviewGeometry';

/** Something that names the thumbnail on screen: the element itself or a ref to it. */
export type ThumbnailKey = Element | { current: Element | null } | null | undefined;

function elementOf(key: ThumbnailKey): Element | null {
  if (!key) return null;
  return key instanceof Element ? key : key.current;
}

/** Opens and closes the image viewer; at most one is open. */
export class ImagePreviewToolImpl {
  private remove: (() => void) | null = null;

  /**
   * Shows the viewer growing out of the thumbnail named by `key`; `image` is the thumbnail's loaded picture.
   * Without `imageUrls` there is one page and nothing to save.
   */
  show(
    _context: unknown,
    key: ThumbnailKey,
    image?: string | null,
    imageUrls?: readonly string[],
    initialPage = 0,
    canSave = false,
  ): void {
    this.hide();
    const element = elementOf(key);
    const startRect = element ? rectOfElement(element) : EMPTY_RECT;
    let remove: (() => void) | null = null;
    remove = mountOverlay(
      <ImagePreviewPage
        imageUrls={imageUrls}
        image={image ?? undefined}
        startRect={startRect}
        initialPage={initialPage}
        canSave={canSave}
        onClosed={() => {
          if (this.remove === remove) this.hide();
          else remove?.();
        }}
      />,
    );
    this.remove = remove;
  }

  hide(): void {
    const remove = this.remove;
    this.remove = null;
    remove?.();
  }

  get isShowing(): boolean {
    return this.remove !== null;
  }
}

export const ImagePreviewTool = new ImagePreviewToolImpl();

/** The loaded picture of an element (an <img> or the first one inside it), for `show`'s `image`. */
export function loadedImageOf(element: Element | null): string | null {
  const img = element instanceof HTMLImageElement ? element : element?.querySelector('img');
  return img?.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
}
