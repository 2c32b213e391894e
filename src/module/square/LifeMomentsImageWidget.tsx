import { type MouseEvent, memo } from 'react';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { ImagePreviewTool, loadedImageOf } from '../../utils/image_preview/ImagePreviewTool';

export interface LifeMomentsImageWidgetProps {
  imageUrls?: readonly string[];
  /** Whether the viewer offers saving: only for the author's own posts. */
  canSave: boolean;
}

/** A post's pictures: one tall tile, or a grid of three columns; a tap opens the viewer at that picture. */
export const LifeMomentsImageWidget = memo(function LifeMomentsImageWidget({
  imageUrls,
  canSave,
}: LifeMomentsImageWidgetProps) {
  if (!imageUrls || imageUrls.length === 0) return null;
  const open = (index: number) => (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    const cell = e.currentTarget;
    ImagePreviewTool.show(null, cell, loadedImageOf(cell), imageUrls, index, canSave);
  };
  const single = imageUrls.length === 1;
  return (
    <div className={single ? 'moments-images moments-images-single' : 'moments-images moments-images-grid'}>
      {imageUrls.map((url, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: pictures are positional (a post may repeat one)
          key={index}
          type="button"
          className="moments-image-cell"
          aria-label={`图片${index + 1}`}
          onClick={open(index)}
        >
          <LMCacheNetworkImage url={url} fit="cover" className="moments-image" />
        </button>
      ))}
    </div>
  );
});
