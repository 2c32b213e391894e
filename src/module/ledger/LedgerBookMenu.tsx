import { PopDownWidget } from '../../kp_ui/PopDownWidget';
import { kpColorScheme } from '../../kp_ui/theme';
import { MenuIcon, type MenuIconKind } from './LedgerIcons';
import './ledger.css';

export interface LedgerMenuItem {
  icon: MenuIconKind;
  label: string;
  run(): void;
}

/** The pop-down book menu under the title bar's right end; a choice or a tap outside hides it. */
export function LedgerBookMenu({
  items,
  onDismiss,
}: {
  items: readonly LedgerMenuItem[];
  onDismiss(): void;
}) {
  const scheme = kpColorScheme();
  return (
    <div className="ledger-overlay ledger-menu-layer" onClick={onDismiss}>
      <div className="ledger-menu-anchor">
        <PopDownWidget
          count={items.length}
          itemBuilder={(i) => (
            <div
              className="ledger-menu-item"
              onClick={(e) => {
                e.stopPropagation();
                onDismiss();
                items[i].run();
              }}
            >
              <MenuIcon kind={items[i].icon} color={scheme.onSurface} />
              {items[i].label}
            </div>
          )}
        />
      </div>
    </div>
  );
}
