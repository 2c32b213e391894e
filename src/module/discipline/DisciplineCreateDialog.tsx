import { Button, Checkbox } from 'antd-mobile';
import { useReducer } from 'react';
import { KPTextField } from '../../kp_ui/KPTextField';
import { showBottomDialog } from '../../kp_ui/showBottomDialog';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { checkNode, pickMoment, pickWeekly } from './DisciplineCreateProvider';
import { type DisciplineNodeEntity, weekdayName } from './DisciplineNodeEntity';
import { noticePermissionGranted } from './DisciplineNodeItem';
import { showDateTimePicker, showTimePicker, showWeeklyPicker } from './DisciplinePickers';
import { PlanType } from './PlanType';
import './discipline.css';

function blurField() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The chip's text: a weekly node's weekday and time; otherwise the time, or "选择时间" without one. */
export function timeChipText(node: DisciplineNodeEntity, kind: PlanType): string {
  if (kind === PlanType.weekday) return `${weekdayName(node.weekday)} ${node.time ?? ''}`;
  return node.time || '选择时间';
}

interface SheetProps {
  node: DisciplineNodeEntity;
  kind: PlanType;
  close: () => void;
  onConfirm: (node: DisciplineNodeEntity) => void;
  isShown: () => boolean;
}

function DisciplineCreateSheet({ node, kind, close, onConfirm, isShown }: SheetProps) {
  const scheme = kpColorScheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const openPicker = () => {
    blurField();
    if (kind === PlanType.day) {
      showTimePicker((date) => {
        pickMoment(node, kind, date);
        redraw();
      });
    } else if (kind === PlanType.weekday) {
      showWeeklyPicker((row, hour, minute) => {
        pickWeekly(node, row, hour, minute);
        redraw();
      });
    } else if (kind === PlanType.month) {
      showDateTimePicker((date) => {
        pickMoment(node, kind, date);
        redraw();
      });
    }
  };

  const setNotice = async (value: boolean) => {
    if (value && !(await noticePermissionGranted(isShown))) return;
    node.isNotice = value;
    redraw();
  };

  const confirm = () => {
    const problem = checkNode(node);
    if (problem) {
      ToastUtil.showToast(problem);
      return;
    }
    onConfirm(node);
    close();
  };

  return (
    <div
      className="discipline-sheet"
      style={{ background: scheme.surface }}
      data-testid="discipline-node-sheet"
    >
      <div className="discipline-sheet-header">
        <span className="discipline-sheet-title">创建任务节点</span>
        <button
          type="button"
          aria-label="关闭"
          className="kp-icon-button discipline-sheet-close"
          onClick={close}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 5l14 14M19 5L5 19"
              stroke={scheme.onSurface}
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      <div className="discipline-label">任务描述</div>
      <div className="discipline-field" style={{ height: 38 }}>
        <KPTextField
          placeHolder="请输入计划描述"
          maxLines={1}
          textAlign="left"
          radius={5}
          backgroundColor={scheme.surfaceContainer}
          onChange={(text) => {
            node.name = text;
          }}
        />
      </div>
      <div className="discipline-label">设置时间</div>
      <div className="discipline-sheet-time">
        <button type="button" className="discipline-time-chip" onClick={openPicker}>
          {timeChipText(node, kind)}
        </button>
        <Checkbox checked={node.isNotice} onChange={(value) => void setNotice(value)}>
          是否开启提醒
        </Checkbox>
      </div>
      <div className="discipline-sheet-confirm">
        <Button block color="primary" onClick={confirm}>
          确定
        </Button>
      </div>
    </div>
  );
}

/** Opens the node sheet for `node`; "确定" hands a valid node to `onConfirm` and closes. */
export function showDisciplineCreateDialog(
  node: DisciplineNodeEntity,
  kind: PlanType,
  onConfirm: (node: DisciplineNodeEntity) => void,
  isShown: () => boolean,
) {
  return showBottomDialog((close) => (
    <DisciplineCreateSheet node={node} kind={kind} close={close} onConfirm={onConfirm} isShown={isShown} />
  ));
}
