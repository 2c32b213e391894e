import { CommonLoading } from '../../kp_ui/CommonLoading';
import { PopDownWidget } from '../../kp_ui/PopDownWidget';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { defaultExportDeps, exportLedgerBook } from '../export/ExportTool';
import { MenuIcon, type MenuIconKind } from './LedgerIcons';
import './ledger.css';

export interface LedgerMenuItem {
  icon: MenuIconKind;
  label: string;
  run(): void;
}

/** "导出账本": the book's CSV through a single-use link. */
const exportItem = (bookId: number): LedgerMenuItem => ({
  icon: 'export',
  label: '导出账本',
  run: () =>
    void exportLedgerBook(
      defaultExportDeps({
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        toast: (text) => ToastUtil.showToast(text),
      }),
      bookId,
    ),
});

/**
 * The pop-down book menu under the title bar's right end; a choice or a tap outside hides it. With
 * `exportBookId` it ends with "导出账本" for that book.
 */
export function LedgerBookMenu({
  items: given,
  exportBookId,
  onDismiss,
}: {
  items: readonly LedgerMenuItem[];
  exportBookId?: number;
  onDismiss(): void;
}) {
  const scheme = kpColorScheme();
  const items = exportBookId === undefined ? given : [...given, exportItem(exportBookId)];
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
