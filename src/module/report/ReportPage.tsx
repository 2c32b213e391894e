/*
 * The page for reporting a post, built around one ReportProvider that holds the form. The provider
 * gets its network call, toast, loading, user id and closing as functions, so it does not depend
 * on the page. The reason sheet hands an index to chooseReason, which notifies and so updates the
 * text in the box; typed words go to setDescription, which does not notify. The confirm button
 * runs submit, which checks for a reason, sends the report and closes the page on success.
 */
import { useState } from 'react';
import { KPNetWork } from '../../kp_network/KPNetWork';
import { KPRoute, lenientInt } from '../../kp_push/KPRoute';
import { useRouteArgs } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { KPTextField } from '../../kp_ui/KPTextField';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { UserManager } from '../../module_user/UserManager';
import { useProviderSnapshot } from '../home/useProviderSnapshot';
import { showReportDialog } from './ReportDialog';
import { ReportProvider, reportReasons, ReportTexts as T } from './ReportProvider';
import './report.css';

/** Reports a post: a reason from the sheet, optional words, "确定". */
export default function ReportPage() {
  const { query } = useRouteArgs();
  // Built in the state initializer, so the form survives re-renders; a later change of
  // query.blogId does not reach it. An id of 0 or undefined is not written to the record.
  const [provider] = useState(
    () =>
      new ReportProvider(lenientInt(query.blogId), {
        call: (endpoint, body) => KPNetWork.instance.call(endpoint, body),
        toast: (text) => ToastUtil.showToast(text),
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        // Read when submit runs, not when the page opens; with nobody signed in the report carries
        // null as authorId.
        userId: () => UserManager.shared.user?.userId,
        close: () => KPRoute.of().pop(),
      }),
  );
  // Follows the title alone, which changes when chooseReason replaces the record; until then the
  // box shows the hint.
  const reason = useProviderSnapshot(provider, (p) => p.record.title);
  const scheme = kpColorScheme();
  return (
    <div className="kp-page report-page">
      <CustomAppBar title={T.title} />
      <div className="report-form">
        <div className="report-label">{T.reasonLabel}</div>
        <button
          type="button"
          className="report-reason-box"
          style={{ background: scheme.surfaceContainer, color: reason ? scheme.onSurface : scheme.outline }}
          onClick={() => showReportDialog(reportReasons, (index) => provider.chooseReason(index))}
        >
          <span className="kp-ellipsis">{reason ?? T.reasonHint}</span>
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M9 5l7 7-7 7"
              fill="none"
              stroke={scheme.outline}
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </svg>
        </button>
        <div className="report-label">{T.descriptionLabel}</div>
        <div className="report-description">
          <KPTextField
            placeHolder={T.descriptionHint}
            maxLines={10}
            keyboardType="multiline"
            textAlign="left"
            radius={5}
            backgroundColor={scheme.surfaceContainer}
            onChange={(text) => provider.setDescription(text)}
          />
        </div>
      </div>
      <div className="report-bottom">
        <button
          type="button"
          className="report-confirm"
          style={{ background: scheme.primary, color: scheme.onPrimary }}
          onClick={() => void provider.submit()}
        >
          {T.confirm}
        </button>
      </div>
    </div>
  );
}
