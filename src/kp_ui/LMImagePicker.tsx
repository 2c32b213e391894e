import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { useNotifier } from '../kp_utils/useNotifier';
import { imagePicker } from '../platform/imagePicker';
import { CommonLoading } from './CommonLoading';
import { AddPictureIcon, RemoveIcon } from './KPIcons';
import { LMCacheNetworkImage } from './LMCacheNetworkImage';
import { LMImagePickerController } from './LMImagePickerController';
import { kpColorScheme } from './theme';

export interface LMImagePickerProps {
  maxCount: number;
  /** Asked before the system picker opens; the picker opens only on true. */
  permissionCallback: () => Promise<boolean>;
  /** The full list of picked paths after every change. */
  onChange: (paths: string[]) => void;
}

// Three tiles per row: the screen less the page margins (2 × 12) and two 10 gaps.
const TILE = 'calc((100vw - 44px) / 3)';

function Tile({ path, onRemove }: { path: string; onRemove: () => void }) {
  const style: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };
  return (
    <div
      className="lm-image-picker-tile"
      style={{ position: 'relative', width: TILE, height: TILE, borderRadius: 5, overflow: 'hidden' }}
    >
      {path.startsWith('http') ? (
        <LMCacheNetworkImage url={path} fit="cover" style={style} />
      ) : (
        <img src={imagePicker().displaySrc(path)} alt="" style={style} decoding="async" />
      )}
      <button
        type="button"
        className="kp-icon-button lm-image-picker-remove"
        aria-label="删除图片"
        onClick={onRemove}
        style={{ position: 'absolute', top: 2, right: 2, width: 20, height: 20 }}
      >
        <RemoveIcon />
      </button>
    </div>
  );
}

/** A wrap of picked pictures with a remove cross each, followed by an add tile while below `maxCount`. */
export function LMImagePicker({ maxCount, permissionCallback, onChange }: LMImagePickerProps) {
  const scheme = kpColorScheme();
  // The owner may hand new callbacks on every redraw; the controller calls the latest ones.
  const latest = useRef({ permissionCallback, onChange });
  latest.current = { permissionCallback, onChange };
  const [controller] = useState(
    () =>
      new LMImagePickerController(
        maxCount,
        () => latest.current.permissionCallback(),
        (paths) => latest.current.onChange(paths),
        {
          pick: () => imagePicker().pickImages(),
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
          release: (path) => imagePicker().release(path),
        },
      ),
  );
  useNotifier(controller);
  useEffect(() => () => controller.releaseAll(), [controller]);

  return (
    <div className="lm-image-picker" style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {controller.paths.map((path, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be picked twice
        <Tile key={`${index}:${path}`} path={path} onRemove={() => controller.remove(index)} />
      ))}
      {controller.showsAddTile && (
        <button
          type="button"
          className="lm-image-picker-add"
          aria-label="添加图片"
          onClick={() => controller.add().catch((error) => KPLog.w(`选择图片失败：${errorText(error)}`))}
          style={{
            width: TILE,
            height: TILE,
            borderRadius: 5,
            border: 'none',
            padding: 0,
            background: scheme.surfaceContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <AddPictureIcon color={scheme.onSurface} />
        </button>
      )}
    </div>
  );
}
