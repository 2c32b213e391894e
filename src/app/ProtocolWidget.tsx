/*
 * Draws the consent card shown over the launch picture and keeps no state of its own. The two
 * buttons only call the callbacks passed in, so hiding the card, storing the answer and starting
 * or stopping the app stay with the caller. The two document names in the text are inline links
 * that push the web page route with a full address.
 */
import { Button } from 'antd-mobile';
import type { KeyboardEvent } from 'react';
import { KPNetWork } from '../kp_network/KPNetWork';
import { KPRoute } from '../kp_push/KPRoute';

interface ProtocolWidgetProps {
  onAgree: () => void;
  onRefuse: () => void;
}

/**
 * The domain is read on each tap, not at render, since the sheet can be drawn before
 * `initEnvironment()` has selected it. `file` must start with a slash, because it is joined
 * directly: the domain, then `/userProtocol.html`.
 */
function openDocument(file: string): void {
  void KPRoute.of().push('/h5Page', { param: { url: `${KPNetWork.instance.getDomain()}${file}` } });
}

function DocLink({ file, children }: { file: string; children: string }) {
  const onKey = (event: KeyboardEvent) => {
    // A span has no keyboard activation of its own, so Enter and Space are handled here to match a
    // click.
    if (event.key === 'Enter' || event.key === ' ') openDocument(file);
  };
  return (
    <span
      className="kp-protocol-link"
      role="link"
      tabIndex={0}
      onClick={() => openDocument(file)}
      onKeyDown={onKey}
    >
      {children}
    </span>
  );
}

/** The first-launch consent sheet. */
export function ProtocolWidget({ onAgree, onRefuse }: ProtocolWidgetProps) {
  return (
    <div className="kp-protocol-page">
      <div className="kp-protocol-card" role="dialog" aria-labelledby="kp-protocol-title">
        <h2 id="kp-protocol-title" className="kp-protocol-title">
          个人信息保护提示
        </h2>
        <div className="kp-protocol-text">
          <p>
            欢迎使用Tavro！我们将通过<DocLink file="/userProtocol.html">《用户协议》</DocLink>和
            <DocLink file="/privacyPolicy.html">《隐私政策》</DocLink>
            ,帮助您了解我们为您提供的服务、我们如何处理个人信息以及您享有的权利。我们会严格按照相关法律法规要求，采取各种安全措施来保护您的个人信息。
          </p>
          <p>点击[同意]按钮，表示您已知情并同意以上协议和以下约定。</p>
          <p>
            {
              '1.为了保障软件的安全运行和账户安全，我们会申请手机设备信息权限以收集移动网络信息和通话状态，用于识别设备进行安全风控。\n2.在你同意App隐私政策后，我们将进行集成SDK的初始化工作，会收集你的IP、IMSI、IMEI、安装列表、设备序列号、MAC地址，以保障App正常数据统计和安全风控。\n3.上传或拍摄照片、视频，需要使用您的存储、相机权限。\n4.我们尊重您的选择权，您可以访问、修改、删除您的个人信息并管理您的授权，我们也为您提供注销、投诉渠道。'
            }
          </p>
        </div>
        <div className="kp-protocol-actions">
          <Button className="kp-protocol-agree" block color="primary" shape="rounded" onClick={onAgree}>
            同意并进入
          </Button>
          <Button className="kp-protocol-refuse" fill="none" onClick={onRefuse}>
            不同意
          </Button>
        </div>
      </div>
    </div>
  );
}
