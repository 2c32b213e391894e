/*
 * Shows the signed-in user's family with its members, or an offer to create one. The page owns a
 * FamilyProvider whose calls go through the cached family net, and it redraws on the provider's
 * notifications. Loading, retrying and creating all end in such a notification, so no handler
 * passes a result back to the page. The content leads on to the invitation page, with the QR text
 * in its parameters, and to the album.
 */
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { FAMILY_NAME_MAX } from '../../../api/family';
import { LMEvent } from '../../kp_log/LMEvent';
import { failureMessage } from '../../kp_network/failureMessage';
import { KPRoute } from '../../kp_push/KPRoute';
import { AvatarWidget } from '../../kp_ui/AvatarWidget';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { KPTextField } from '../../kp_ui/KPTextField';
import { LoadStateWidget } from '../../kp_ui/LoadStateWidget';
import { OfflineBar } from '../../kp_ui/OfflineBar';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { AppSettings } from '../../kp_utils/AppSettings';
import { KPScreenTool } from '../../kp_utils/KPScreenTool';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import type { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { type FamilyEntity, invitationPayload } from './FamilyEntity';
import { FamilyProvider } from './FamilyProvider';
import { ForwardIcon, HomeIcon, PlusIcon } from './familyIcons';
import { familyCachedNet } from './familyOffline';
import './family.css';

const PAGE_NAME = 'MyFamilyPage';
/**
 * Fills the field and also the text the dialog submits; the two must start equal.
 */
export const DEFAULT_FAMILY_NAME = '幸福小屋';
/** Nothing is shown while the family loads. */
const NOTHING = <></>;

const familyNameTooLong = `名称不能超过${FAMILY_NAME_MAX}个字`;

/**
 * Both invite buttons end here. The payload is built at the tap from the family on screen and
 * travels as `qrCode`, the name the invitation page reads from its query.
 */
function openInvitation(family: FamilyEntity): void {
  void KPRoute.of().push('/kMyInviteCodePage', {
    param: { qrCode: invitationPayload(family, AppSettings.siteUrl) },
  });
}

function showCreateDialog(provider: FamilyProvider): void {
  // Mirrors the field's content. It starts at the default because onChange has not run when the
  // person confirms without typing.
  let text = DEFAULT_FAMILY_NAME;
  CommonDialog.show({
    title: '创建家庭',
    cancelText: '取消',
    confirmText: '确定',
    content: (
      <KPTextField
        text={DEFAULT_FAMILY_NAME}
        placeHolder="请输入名称"
        maxLines={3}
        radius={6}
        backgroundColor="var(--kp-surface-container)"
        textAlign="start"
        style={{ minHeight: 40 }}
        onChange={(value) => {
          text = value;
        }}
      />
    ),
    cancelActionWithContext: (dialog) => dialog.close(),
    // The length is counted on the trimmed text in code points: the spread makes one entry of an
    // emoji such as 😀, where `.length` would give 2.
    confirmActionWithContext: (dialog) => {
      if (text === '') {
        ToastUtil.showToast('名称不能为空');
        return;
      }
      // The server's limit, told before the dialog closes so that the typed name stays.
      if ([...text.trim()].length > FAMILY_NAME_MAX) {
        ToastUtil.showToast(familyNameTooLong);
        return;
      }
      // From here the typed name is no longer on screen, so a refusal by the server appears as a
      // toast over the page.
      dialog.close();
      void createFamily(provider, text);
    },
  });
}

/**
 * Success needs no step here: the provider stores the new family and notifies, and the page swaps
 * the offer for the family's content.
 */
async function createFamily(provider: FamilyProvider, name: string): Promise<void> {
  CommonLoading.show();
  // Declared outside the try so that the answer can still be read after the indicator is hidden.
  let entity: Awaited<ReturnType<FamilyProvider['requestForCreateFamily']>>;
  try {
    entity = await provider.requestForCreateFamily(name);
  } finally {
    // In `finally`, so that a call that throws does not leave the indicator on screen.
    CommonLoading.hide();
  }
  if (entity.code !== 0) ToastUtil.showToast(failureMessage(entity, '创建失败'));
}

/** Four tiles with 8 between them, inside the page's 15 side margins. */
function tileWidth(): number {
  // A width of 375 leaves 375 - 30 - 24 = 321, and 321 / 4 = 80.25 becomes 80. Rounding up to 81
  // would need 4 * 81 + 24 = 348, more than the 345 inside the margins, and the fourth tile would
  // not fit.
  return Math.floor((KPScreenTool.screenWidth() - 30 - 3 * 8) / 4);
}

/**
 * The owner's badge needs a defined id. Without that check, a member lacking an id in a family
 * lacking an owner would match, undefined being equal to undefined.
 */
function MemberTile({ member, ownerId }: { member: UserEntity; ownerId: number | undefined }) {
  return (
    <div className="family-tile" data-member={member.userId}>
      <div className="family-avatar">
        <AvatarWidget size={tileWidth()} url={member.avatar ?? ''} />
        {member.userId !== undefined && member.userId === ownerId && (
          <span className="family-owner">户主</span>
        )}
      </div>
      <div className="family-tile-name kp-ellipsis">{member.nickName ?? ''}</div>
    </div>
  );
}

function FamilyContent({ family }: { family: FamilyEntity }) {
  const members = family.members ?? [];
  // Governs only the large button at the bottom; the invite tile in the grid is shown to every
  // member. As with the badge, two absent ids must not count as a match.
  const isOwner = family.userId !== undefined && family.userId === UserManager.shared.user?.userId;
  return (
    <div className="family-content">
      <div className="family-scroll">
        <div className="family-heading">我的家庭</div>
        <div className="family-name-row">
          <span className="family-name">{family.name ?? ''}</span>
          <span className="family-count">{`成员（${members.length}）人`}</span>
        </div>
        <div className="family-label">家庭成员</div>
        <div className="family-grid">
          {members.map((member, i) => (
            <MemberTile key={member.userId ?? `m${i}`} member={member} ownerId={family.userId} />
          ))}
          <button
            type="button"
            className="family-tile family-invite-tile"
            onClick={() => openInvitation(family)}
          >
            <span className="family-invite-circle">
              <PlusIcon size={28} />
            </span>
            <span className="family-tile-name">邀请加入</span>
          </button>
        </div>
        <button
          type="button"
          className="family-album-entry"
          onClick={() => void KPRoute.of().push('/kFamilyImagePage', { param: { familyId: family.id } })}
        >
          <HomeIcon />
          <span className="family-album-text">家庭相册</span>
          <ForwardIcon />
        </button>
      </div>
      {isOwner && (
        <div className="family-bottom">
          <Button block color="primary" fill="solid" shape="rounded" onClick={() => openInvitation(family)}>
            邀请加入我的家庭
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * Drawn once a load is ready and the provider still holds no family.
 */
function NoFamily({ provider }: { provider: FamilyProvider }) {
  return (
    <div className="family-none">
      <div className="family-none-text">还没有创建家庭</div>
      <Button color="primary" fill="solid" size="small" onClick={() => showCreateDialog(provider)}>
        <span className="family-none-button">
          <PlusIcon size={14} />
          创建我的家庭
        </span>
      </Button>
    </div>
  );
}

/** The user's family and its members, or the offer to create one. */
export default function MyFamilyPage() {
  // The function itself is passed, so React calls it once and the page keeps one cached net across
  // redraws.
  const [net] = useState(familyCachedNet);
  const offlineSince = useValue(net.offlineSince);
  // Replaces the provider's default network call. All its requests pass through this net, but only
  // the family info path has a cache key, so creating a family has none.
  const [provider] = useState(() => new FamilyProvider((endpoint, body) => net.call(endpoint, body)));
  useNotifier(provider);

  const load = () => {
    // The provider puts a failed answer into loadState before it throws, so the screen already
    // shows it; the empty catch only keeps the rejection from going unhandled.
    provider.requestForMyFamilyInfo().catch(() => undefined);
  };

  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    provider.requestForMyFamilyInfo().catch(() => undefined);
    return () => {
      LMEvent.onPageEnd(PAGE_NAME);
      provider.dispose();
    };
  }, [provider]);

  // Read on each render, since the provider replaces its family object instead of changing it.
  const family = provider.family;
  return (
    <div className="kp-page family-page">
      <CustomAppBar title="我的家庭共享" />
      <OfflineBar savedAt={offlineSince} />
      <LoadStateWidget state={provider.loadState} onRetry={load} loading={NOTHING}>
        {family ? <FamilyContent family={family} /> : <NoFamily provider={provider} />}
      </LoadStateWidget>
    </div>
  );
}
