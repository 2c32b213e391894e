/*
 * Shows the terms for deleting an account and holds the delete button back until the agreement has
 * been tapped. The button leads to a confirmation dialog, and confirming there starts the server
 * call in `deleteAccount`, which reports success or failure by toast and by its boolean result. On
 * success the stored user name is forgotten, this page is popped with a result for the page below,
 * and the sign-out comes last. A failed deletion leaves the page open and the person signed in.
 */
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { AppSettings } from '../../kp_utils/AppSettings';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { defaultDeleteAccountDeps, deleteAccount } from './DeleteAccountProvider';
import './mine.css';

/**
 * With `border-box` the 2px border lies inside the 18px circle, leaving 14px, so the 8px dot sits
 * with 3px of space on each side.
 */
function RadioDot({ checked }: { checked: boolean }) {
  const scheme = kpColorScheme();
  return (
    <span
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        border: `2px solid ${checked ? scheme.primary : scheme.outline}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      {checked && <span style={{ width: 8, height: 8, borderRadius: 4, background: scheme.primary }} />}
    </span>
  );
}

/** "注销": the terms of deleting an account, the agreement and the deletion itself. */
export default function DeleteAccountPage() {
  // Starts false on each mount, and both handlers set it to true: a second tap does not take the
  // agreement back.
  const [agreed, setAgreed] = useState(false);
  const contact = AppSettings.supportContact;

  const confirmed = async () => {
    CommonLoading.show();
    // Declared outside the `try` because it is read after it. If `deleteAccount` throws, the
    // loading overlay is still hidden, but the error leaves this function, so nothing below runs
    // and the session stays as it was.
    let gone: boolean;
    try {
      gone = await deleteAccount(defaultDeleteAccountDeps((text) => ToastUtil.showToast(text)));
    } finally {
      CommonLoading.hide();
    }
    // `deleteAccount` has already shown its toast for a non-zero code, so there is nothing more to
    // report here.
    if (!gone) return;
    // The login sheet that follows must not offer the deleted account's number.
    await UserManager.shared.forgetUserName();
    // Closed first, asking the settings page to close as well; the sign-out then brings the login sheet.
    KPRoute.of().pop({ param: { shouldPop: true } });
    UserProvider.shared.logout();
  };

  const ask = () => {
    CommonDialog.show({
      message: '注销将清除您的所有数据，确定注销吗？',
      cancelText: '取消',
      confirmText: '确定',
      cancelActionWithContext: (dialog) => dialog.close(),
      confirmActionWithContext: (dialog) => {
        // The dialog goes before the loading overlay comes up, so the two are not on screen
        // together.
        dialog.close();
        void confirmed();
      },
    });
  };

  return (
    <div className="mine-sub-page mine-delete-page">
      <CustomAppBar title="注销" />
      <div className="mine-sub-body mine-text-block">
        <p>
          {
            '欢迎使用Tavro。在您申请注销账号之前，请仔细阅读以下条款；点击“注销”即表示您已充分理解并同意这些条款。'
          }
        </p>
        <h2>一，特别提醒</h2>
        <p>
          {
            '账号注销后无法撤销，也无法恢复。您在Tavro中的所有数据将被删除或匿名化处理，包括个人资料、生活记录、评论、点赞、消息、账本、自律计划、个人空间中的图片以及家庭成员关系。注销后即使使用相同的手机号或微信重新注册，得到的也是一个与原账号毫无关联的新账号。'
          }
        </p>
        <h2>二，注销流程</h2>
        <p>{`您可以在“我的 - 设置 - 注销”中提交注销申请，也可以发送邮件至 ${contact} 申请注销。我们将在核实您的身份后处理，最迟在15个工作日内完成。`}</p>
        <h2>三，注销后果</h2>
        <p>
          {
            '注销完成后，Tavro将停止为该账号提供任何服务。您发布的所有内容、保存在个人空间中的私人图片以及全部账本数据都将被删除；您创建的家庭将移交给加入时间最早的成员，没有其他成员时家庭随之解散；您提交的反馈与举报将不再保留任何可识别您身份的信息。'
          }
        </p>
        <h2>四，免责声明</h2>
        <p>
          {
            '我们可能根据法律法规或业务变化修改本条款，修改后会在应用内提前告知。因本条款产生的争议，双方应友好协商解决；协商不成的，任何一方均可向运营方所在地有管辖权的人民法院提起诉讼。'
          }
        </p>
      </div>
      <div className="mine-delete-footer">
        <div
          role="radio"
          aria-checked={agreed}
          tabIndex={0}
          className="mine-delete-agree"
          onClick={() => setAgreed(true)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') setAgreed(true);
          }}
        >
          <RadioDot checked={agreed} />
          <span>我已阅读并同意该协议</span>
        </div>
        <Button block color="danger" className="mine-delete-button" disabled={!agreed} onClick={ask}>
          注销
        </Button>
      </div>
    </div>
  );
}
