import { Button } from 'antd-mobile';
import { useRef, useState } from 'react';
import { KPRoute, lenientInt } from '../../kp_push/KPRoute';
import { useIsTopScreen, useRouteArgs } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { KPSwitch } from '../../kp_ui/KPSwitch';
import { KPTextField } from '../../kp_ui/KPTextField';
import { hideKeyboardOnTap } from '../../kp_ui/overlay';
import { RequiredTitle } from '../../kp_ui/RequiredTitle';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import { showDisciplineCreateDialog } from './DisciplineCreateDialog';
import { CreateTexts, DisciplineCreateProvider, newNode } from './DisciplineCreateProvider';
import { DisciplineNodeItem } from './DisciplineNodeItem';
import { PlanType } from './PlanType';
import './discipline.css';

/** Plan creation: name, description and nodes; "提交" creates it and hands it back. */
export default function DisciplineCreatePage() {
  const scheme = kpColorScheme();
  const { query } = useRouteArgs();
  const isTop = useIsTopScreen();
  const shown = useRef(isTop);
  shown.current = isTop;
  const [provider] = useState(
    () =>
      new DisciplineCreateProvider(PlanType.fromCode(lenientInt(query.planType) ?? 0), {
        toast: (text) => ToastUtil.showToast(text),
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        isShown: () => shown.current,
      }),
  );
  useNotifier(provider);
  const kind = provider.kind;

  const submit = async () => {
    const plan = await provider.submitAction();
    (document.activeElement as HTMLElement | null)?.blur();
    if (plan) KPRoute.of().pop({ extra: plan });
  };

  const addTask = () => {
    showDisciplineCreateDialog(
      newNode(kind),
      kind,
      (node) => provider.addNode(node),
      () => shown.current,
    );
  };

  return (
    <div className="kp-page discipline-page">
      <CustomAppBar
        title="创建计划"
        right={
          <button type="button" className="discipline-submit" onClick={() => void submit()}>
            提交
          </button>
        }
      />
      <div className="discipline-create-form" onPointerDown={(e) => hideKeyboardOnTap(e.target)}>
        <RequiredTitle title="计划名称" />
        <div className="discipline-field" style={{ height: 38 }}>
          <KPTextField
            placeHolder="请输入计划名称"
            maxLines={1}
            textAlign="left"
            radius={5}
            backgroundColor={scheme.surfaceContainer}
            onChange={(text) => {
              provider.plan.name = text;
            }}
          />
        </div>
        <div className="discipline-label">描述</div>
        <div className="discipline-field" style={{ height: 60 }}>
          <KPTextField
            placeHolder="请输入计划描述"
            maxLines={3}
            keyboardType="multiline"
            textAlign="left"
            radius={5}
            backgroundColor={scheme.surfaceContainer}
            onChange={(text) => {
              provider.plan.description = text;
            }}
          />
        </div>
        <div className="discipline-visibility" data-testid="discipline-visibility">
          <div className="discipline-visibility-text">
            <div className="discipline-label">{CreateTexts.publicLabel}</div>
            <div className="discipline-visibility-hint">
              {provider.plan.isPublic ? CreateTexts.publicHint : CreateTexts.privateHint}
            </div>
          </div>
          <KPSwitch value={provider.plan.isPublic} onChange={(value) => provider.setPublic(value)} />
        </div>
        <div className="discipline-nodes">
          {provider.nodes.map((node, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: new nodes have no id, and are never removed
            <DisciplineNodeItem key={i} node={node} kind={kind} isShown={() => shown.current} />
          ))}
        </div>
      </div>
      <div className="discipline-create-bottom">
        <Button block color="primary" onClick={addTask}>
          添加任务
        </Button>
      </div>
    </div>
  );
}
