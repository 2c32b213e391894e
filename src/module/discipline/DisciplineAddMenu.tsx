import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { PopDownWidget } from '../../kp_ui/PopDownWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import type { PopItemEntity } from './DisciplineProvider';
import './discipline.css';

export const CREATE_PLAN_ROUTE = '/createDisciplinePage';

function PlusGlyph({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v16M4 12h16" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

export interface DisciplineAddMenuProps {
  items: readonly PopItemEntity[];
  /** What the creation screen handed back when it closed. */
  onCreated?: (result: unknown) => void;
}

/** The add button with its pop-down menu; an entry opens plan creation of its kind. */
export function DisciplineAddMenu({ items, onCreated }: DisciplineAddMenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const choose = async (item: PopItemEntity) => {
    setOpen(false);
    const result = await KPRoute.of().push(CREATE_PLAN_ROUTE, { param: { planType: String(item.planType) } });
    onCreated?.(result);
  };

  return (
    <div ref={box} className="discipline-add">
      <button
        type="button"
        aria-label="添加计划"
        className="kp-icon-button discipline-add-button"
        onClick={() => setOpen((v) => !v)}
      >
        <PlusGlyph color={kpColorScheme().onSurface} />
      </button>
      {open && (
        <div className="discipline-add-menu" data-testid="discipline-add-menu">
          <PopDownWidget
            count={items.length}
            itemBuilder={(i) => (
              <button type="button" className="discipline-add-item" onClick={() => void choose(items[i]!)}>
                {items[i]!.title}
              </button>
            )}
          />
        </div>
      )}
    </div>
  );
}
