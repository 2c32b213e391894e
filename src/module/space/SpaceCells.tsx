import { memo } from 'react';
import { kpColorScheme } from '../../kp_ui/theme';
import { LMPreviewImage } from '../../utils/image_preview/LMPreviewImage';
import type { FileEntity } from './FileEntity';
import type { FolderEntity } from './FolderEntity';
import './space.css';

export function FolderGlyph({ size = 50 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path d="M4 11a3 3 0 0 1 3-3h11l4 5h19a3 3 0 0 1 3 3v3H4z" fill="#E0A526" />
      <path d="M4 17h40v20a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z" fill="#F7C948" />
    </svg>
  );
}

// The lock is a picture drawn as a background (see space.css): one element per cell instead of an SVG tree.
function LockGlyph() {
  return <span className="space-lock" aria-hidden="true" />;
}

function SelectionMark({ selected }: { selected: boolean }) {
  const scheme = kpColorScheme();
  return selected ? (
    <span className="space-mark" data-selected="" style={{ background: scheme.primary }}>
      <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
        <path
          d="M2.5 6.2l2.3 2.3L9.5 3.8"
          fill="none"
          stroke={scheme.onPrimary}
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  ) : (
    <span className="space-mark" style={{ border: '1.5px solid #FFFFFF', background: 'rgba(0,0,0,0.2)' }} />
  );
}

export const FolderCell = memo(function FolderCell({
  folder,
  onTap,
}: {
  folder: FolderEntity;
  onTap: (folder: FolderEntity) => void;
}) {
  return (
    <div
      className="space-folder-cell"
      data-testid="space-folder"
      style={{ background: kpColorScheme().surfaceContainer }}
      onClick={() => onTap(folder)}
    >
      <FolderGlyph />
      <span className="space-folder-name">{folder.name}</span>
    </div>
  );
});

/**
 * One picture: the viewer opens on a tap, or, in selection mode, the tap marks it. `selected` is passed
 * apart from the record so that a change of mark redraws the cell.
 */
export const PictureCell = memo(function PictureCell({
  file,
  selectionMode,
  selected,
  onToggle,
}: {
  file: FileEntity;
  selectionMode: boolean;
  selected: boolean;
  onToggle?: (file: FileEntity) => void;
}) {
  return (
    <div
      className="space-picture-cell"
      data-testid="space-picture"
      data-id={file.id}
      data-selected={selected ? '' : undefined}
    >
      <LMPreviewImage
        url={file.fileUrl ?? ''}
        // Square cells are filled: a picture of another shape is cut, never padded.
        fit="cover"
        onTap={selectionMode && onToggle ? () => onToggle(file) : undefined}
      />
      <LockGlyph />
      {selectionMode && file.isPublic !== true && <SelectionMark selected={selected} />}
    </div>
  );
});
