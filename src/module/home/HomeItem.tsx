import { memo, useMemo } from 'react';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { KeptMark } from '../../kp_ui/OfflineBar';
import { kpColorScheme, kpTextTheme, tipTextTheme } from '../../kp_ui/theme';
import { KPUtil } from '../../kp_utils/KPUtil';
import type { LifeRecordEntity } from '../../module_base/LifeRecordEntity';
import { imagePicker } from '../../platform/imagePicker';
import { type HomeItemBgAlign, homeItemBgPath, ITEM_ROW_HEIGHT } from './homeItemPath';
import { keptInfo } from './keptRecords';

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

// The screen width, read when the code loads and again on resize: read while the list lays out its rows,
// it would force a layout of the whole new screen.
let screenWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
if (typeof window !== 'undefined')
  window.addEventListener('resize', () => {
    screenWidth = window.innerWidth;
  });

function halfScreenWidth(): number {
  return Math.max(screenWidth / 2, 120);
}

// Drawn 1:1 on a canvas half the screen wide; the small circle reaches a little past it onto the axis.
function ConnectorSvg({ align, color }: { align: HomeItemBgAlign; color: string }) {
  const w = halfScreenWidth();
  const d = useMemo(() => homeItemBgPath(align, w), [align, w]);
  return (
    <svg
      className={`home-item-connector home-item-connector-${align}`}
      width={w}
      height={ITEM_ROW_HEIGHT}
      viewBox={`0 0 ${w} ${ITEM_ROW_HEIGHT}`}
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
  const first = entry.imageUrls?.[0];
  if (!first) return <PlusGlyph color={kpColorScheme().onSurface} />;
  if (first.includes('http')) {
    return <LMCacheNetworkImage url={first} fit="cover" className="home-item-picture" />;
  }
  return <img src={imagePicker().displaySrc(first)} alt="" className="home-item-picture" decoding="async" />;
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
  return (
    <div className="home-item-row">
      {align === 'left' ? <HomeItemBgLeftPainter color={color} /> : <HomeItemBgRightPainter color={color} />}
      <button
        type="button"
        className="home-item-bubble"
        aria-label={entry.isPlaceholder ? '写一条生活记录' : (entry.title ?? '生活记录')}
        onClick={onTap}
        style={{ background: kpColorScheme().surfaceContainer }}
      >
        <BubbleContent entry={entry} />
      </button>
    </div>
  );
}

export interface HomeItemProps {
  entry: LifeRecordEntity;
  align: HomeItemBgAlign;
  /** The connector's colour. */
  color: string;
  onTap: (entry: LifeRecordEntity) => void;
}

/** One timeline entry: dot on the axis, connector and bubble, and the texts beside them. */
export const HomeItem = memo(function HomeItem({ entry, align, color, onTap }: HomeItemProps) {
  const scheme = kpColorScheme();
  const text = kpTextTheme();
  const tip = tipTextTheme();
  const date = entry.isPlaceholder ? '年-月-日' : KPUtil.timeIntervalDefaultFormat(entry.createTime ?? 0);
  const kept = keptInfo(entry);

  return (
    <div className={`home-item home-item-${align}`} data-placeholder={entry.isPlaceholder ? '' : undefined}>
      <HomeItemBgWidget align={align} color={color} entry={entry} onTap={() => onTap(entry)} />
      <div className="home-item-dot" style={{ background: scheme.surface }} />
      <div className="home-item-texts">
        <div
          className="home-item-date"
          style={{ fontSize: tip.bodySmall.fontSize, color: tip.bodySmall.color }}
        >
          {date}
        </div>
        <div
          className="home-item-title"
          style={{
            fontSize: text.titleSmall.fontSize,
            fontWeight: text.titleSmall.fontWeight,
            color: text.titleSmall.color,
          }}
        >
          {entry.title ?? ''}
          {kept && <KeptMark refused={kept.refused} />}
        </div>
        <div
          className="home-item-description"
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
