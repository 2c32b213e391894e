import { memo, useMemo } from 'react';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { kpColorScheme, kpTextTheme, tipTextTheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { imagePicker } from '../../platform/imagePicker';
import { type HomeItemBgAlign, homeItemBgPath, ITEM_ROW_HEIGHT, randomItemColor } from './homeItemPath';

interface PainterProps {
  color: string;
}

/** The connector of a left item, on a canvas half the screen wide. */
export function HomeItemBgLeftPainter({ color }: PainterProps) {
  return <ConnectorSvg align="left" color={color} />;
}

/** The mirror image of the left connector, for right items. */
export function HomeItemBgRightPainter({ color }: PainterProps) {
  return <ConnectorSvg align="right" color={color} />;
}

// Drawn 1:1 on a canvas half the screen wide; the small circle reaches a little past it onto the axis.
function ConnectorSvg({ align, color }: { align: HomeItemBgAlign; color: string }) {
  const w = Math.max(window.innerWidth / 2, 120);
  const d = useMemo(() => homeItemBgPath(align, w), [align, w]);
  return (
    <svg
      className={`home-item-connector home-item-connector-${align}`}
      width={w}
      height={ITEM_ROW_HEIGHT}
      viewBox={`0 0 ${w} ${ITEM_ROW_HEIGHT}`}
      style={{ position: 'absolute', top: 0, [align]: 0, overflow: 'visible' }}
      aria-hidden="true"
    >
      <path d={d} fill={color} />
    </svg>
  );
}

function PlusGlyph({ color }: { color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

function BubbleContent({ entry }: { entry: LifeRecordEntity }) {
  const scheme = kpColorScheme();
  const first = entry.imageUrls?.[0];
  const fill = { width: '100%', height: '100%', objectFit: 'cover' as const, display: 'block' };
  if (!first) return <PlusGlyph color={scheme.onSurface} />;
  if (first.includes('http')) return <LMCacheNetworkImage url={first} fit="cover" style={fill} />;
  return <img src={imagePicker().displaySrc(first)} alt="" style={fill} decoding="async" />;
}

/** The picture row: connector, and the round bubble that is the item's one tappable part. */
function HomeItemBgWidget({
  align,
  color,
  entry,
  onTap,
}: {
  align: HomeItemBgAlign;
  color: string;
  entry: LifeRecordEntity;
  onTap: () => void;
}) {
  const scheme = kpColorScheme();
  return (
    <div
      className="home-item-row"
      style={{ position: 'absolute', top: 0, [align]: 0, width: '50%', height: ITEM_ROW_HEIGHT }}
    >
      {align === 'left' ? <HomeItemBgLeftPainter color={color} /> : <HomeItemBgRightPainter color={color} />}
      <button
        type="button"
        className="home-item-bubble"
        aria-label={entry.isPlaceholder ? '写一条生活记录' : (entry.title ?? '生活记录')}
        onClick={onTap}
        style={{
          position: 'absolute',
          top: (ITEM_ROW_HEIGHT - 60) / 2,
          [align]: 20,
          width: 60,
          height: 60,
          padding: 0,
          border: 'none',
          borderRadius: 30,
          overflow: 'hidden',
          background: scheme.surfaceContainer,
          boxShadow: '2px 4px 5px 2px rgba(0, 0, 0, 0.078)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          zIndex: 2,
        }}
      >
        <BubbleContent entry={entry} />
      </button>
    </div>
  );
}

export interface HomeItemProps {
  entry: LifeRecordEntity;
  align: HomeItemBgAlign;
  /** Changes on every redraw of the list: a new colour is drawn then. */
  redraw: unknown;
  onTap: (entry: LifeRecordEntity) => void;
}

/** One timeline entry: dot on the axis, connector and bubble, and the texts beside them. */
export const HomeItem = memo(function HomeItem({ entry, align, redraw, onTap }: HomeItemProps) {
  const scheme = kpColorScheme();
  const text = kpTextTheme();
  const tip = tipTextTheme();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new colour on every redraw is the point
  const color = useMemo(() => randomItemColor(), [redraw, entry]);
  const date = entry.isPlaceholder ? '年-月-日' : KPUtil.timeIntervalDefaultFormat(entry.createTime ?? 0);
  const left = align === 'left';

  return (
    <div
      className={`home-item home-item-${align}`}
      data-placeholder={entry.isPlaceholder ? '' : undefined}
      style={{ position: 'relative', minHeight: ITEM_ROW_HEIGHT }}
    >
      <HomeItemBgWidget align={align} color={color} entry={entry} onTap={() => onTap(entry)} />
      <div
        className="home-item-dot"
        style={{
          position: 'absolute',
          top: 37,
          left: 'calc(50% - 13px)',
          width: 26,
          height: 26,
          borderRadius: 13,
          background: scheme.surface,
          zIndex: 1,
        }}
      />
      <div
        className="home-item-texts"
        style={{
          position: 'relative',
          width: '50%',
          marginLeft: left ? 0 : '50%',
          boxSizing: 'border-box',
          padding: left ? '65px 10px 0 88px' : '65px 90px 0 10px',
          textAlign: left ? 'right' : 'left',
          pointerEvents: 'none',
          wordBreak: 'break-word',
        }}
      >
        <div
          className="home-item-date"
          style={{ fontSize: tip.bodySmall.fontSize, color: tip.bodySmall.color }}
        >
          {date}
        </div>
        <div
          className="home-item-title"
          style={{
            marginTop: 5,
            fontSize: text.titleSmall.fontSize,
            fontWeight: text.titleSmall.fontWeight,
            color: text.titleSmall.color,
          }}
        >
          {entry.title ?? ''}
        </div>
        <div
          className={`home-item-description${left ? ' home-item-clamp' : ''}`}
          style={{
            fontSize: text.bodySmall.fontSize,
            lineHeight: `${text.bodySmall.lineHeight}px`,
            color: scheme.onSurfaceVariant,
          }}
        >
          {entry.description ?? ''}
        </div>
      </div>
    </div>
  );
});
