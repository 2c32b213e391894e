/*
 * Shows the signed-in user's name and avatar with a QR code of the text given in the query. The
 * code is drawn by a library loaded on demand, which puts its own canvas into an element that
 * React renders without children, so the effect fills and clears that element by hand. The page
 * does not build the payload; without a `qrCode` parameter the text is empty.
 */
import { useEffect, useRef } from 'react';
import { DEFAULT_AVATAR } from '../../kp_ui/AvatarWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { LMCacheNetworkImage } from '../../kp_ui/LMCacheNetworkImage';
import { UserManager } from '../../module_user/UserManager';
import './family.css';

export const INVITE_LOGO = 'assets/images/global/ic_logo.png.webp';
/**
 * Shared by the box and the canvas, so the layout does not move when the library arrives.
 */
const QR_SIZE = 200;

/** The invitation QR code: level H, black rounded modules, the logo in the centre at 0.2 of the symbol. */
function InviteQrCode({ text }: { text: string }) {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // Belongs to one run of the effect. If the text changes or the page closes while the import is
    // pending, the late callback stops here instead of adding an outdated code.
    let gone = false;
    void import('qr-code-styling').then(({ default: QRCodeStyling }) => {
      if (gone) return;
      // Level H can restore about 30 percent of a symbol, which leaves room for the logo over the
      // centre.
      const code = new QRCodeStyling({
        width: QR_SIZE,
        height: QR_SIZE,
        type: 'canvas',
        data: text,
        margin: 0,
        qrOptions: { errorCorrectionLevel: 'H' },
        dotsOptions: { type: 'rounded', color: '#000000' },
        cornersSquareOptions: { type: 'extra-rounded', color: '#000000' },
        cornersDotOptions: { type: 'dot', color: '#000000' },
        backgroundOptions: { color: '#ffffff' },
        image: INVITE_LOGO,
        imageOptions: { imageSize: 0.2, margin: 2, hideBackgroundDots: true },
      });
      // The library appends without removing what is there, so the box is emptied first.
      el.replaceChildren();
      code.append(el);
    });
    return () => {
      gone = true;
      el.replaceChildren();
    };
  }, [text]);
  return (
    <div
      ref={host}
      className="invite-qr"
      data-qr={text}
      style={{ width: QR_SIZE, height: QR_SIZE }}
      role="img"
      aria-label="邀请二维码"
    />
  );
}

/** The invitation another user scans to join the family. */
export default function MyInviteCodePage({ query }: { query: Record<string, string> }) {
  const user = UserManager.shared.user;
  return (
    <div className="kp-page invite-page">
      <CustomAppBar title="邀请加入" />
      <div className="invite-content">
        <div className="invite-welcome">欢迎加入我的家庭</div>
        <div className="invite-tip">加入家庭，可互相查看对方相册以及动态</div>
        <div className="invite-card-wrap">
          <div className="invite-card">
            <div className="invite-name">{user?.nickName ?? ''}</div>
            <InviteQrCode text={query.qrCode ?? ''} />
          </div>
          <div className="invite-avatar-frame">
            <LMCacheNetworkImage
              url={user?.avatar ?? ''}
              fit="cover"
              className="invite-avatar"
              errorBuilder={() => <img src={DEFAULT_AVATAR} alt="" className="invite-avatar" />}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
