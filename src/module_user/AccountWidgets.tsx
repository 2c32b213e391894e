import { Button } from 'antd-mobile';
import { type ReactNode, type RefObject, useRef, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPNetWork } from '../kp_network/KPNetWork';
import { KPRoute } from '../kp_push/KPRoute';
import { CommonDialog } from '../kp_ui/CommonDialog';
import { CommonLoading } from '../kp_ui/CommonLoading';
import { CustomAppBar } from '../kp_ui/CustomAppBar';
import { EyeIcon, TickIcon } from '../kp_ui/KPIcons';
import { type KPKeyboardType, KPTextField } from '../kp_ui/KPTextField';
import { ToastUtil } from '../kp_ui/ToastUtil';
import { kpColorScheme } from '../kp_ui/theme';
import type { AccountUi, AgreementTick, PasswordForm } from './accountFlows';
import { GetCodeButton } from './GetCodeButton';
import { useStoredPhone } from './useStoredPhone';
import './accountPages.css';

export const USER_PROTOCOL_PATH = '/userProtocol.html';
export const PRIVACY_POLICY_PATH = '/privacyPolicy.html';

/** Opens one of the server's web documents on the web page screen. */
export function openDocument(path: string): void {
  KPRoute.of()
    .push('/h5Page', { param: { url: KPNetWork.instance.getDomain() + path } })
    .catch((error) => KPLog.w(`打开文档失败：${errorText(error)}`));
}

export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** Taps on the empty area of a screen hide the keyboard; taps on fields and buttons do not. */
export function hideKeyboardOnBackgroundTap(target: EventTarget | null): void {
  const el = target instanceof Element ? target : null;
  if (el?.closest('input, textarea, button, a, [role="button"]')) return;
  hideKeyboard();
}

function DocLink({ text, path }: { text: string; path: string }) {
  return (
    <span
      role="button"
      className="account-link"
      onClick={(e) => {
        e.stopPropagation();
        openDocument(path);
      }}
    >
      {text}
    </span>
  );
}

/**
 * The agreement dialog of login and registration: true for "同意", false for "取消", null when it was
 * closed any other way (which abandons the action that asked).
 */
export function showAgreementDialog(): Promise<boolean | null> {
  return new Promise((resolve) => {
    let answer: boolean | null = null;
    const handle = CommonDialog.show({
      title: '同意隐私条款',
      content: (
        <div className="account-agreement-dialog">
          登录/注册需您阅读并同意我们的
          <DocLink text="用户协议" path={USER_PROTOCOL_PATH} />和
          <DocLink text="隐私政策" path={PRIVACY_POLICY_PATH} />
        </div>
      ),
      cancelText: '取消',
      confirmText: '同意',
      // A document opened from the dialog shows above the screen; the dialog waits below and comes back.
      yieldToScreens: true,
      cancelAction: () => {
        answer = false;
        handle.close();
      },
      confirmAction: () => {
        answer = true;
        handle.close();
      },
      onClosed: () => resolve(answer),
    });
  });
}

/** Toasts, the loading indicator and the agreement dialog of the account screens. */
export function accountUi(toast: (text: string) => void = ToastUtil.showToast): AccountUi {
  return {
    toast,
    showLoading: () => CommonLoading.show(),
    hideLoading: () => CommonLoading.hide(),
    askAgreement: showAgreementDialog,
  };
}

/** Shows or hides a password field. */
function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="kp-icon-button account-eye"
      aria-label={hidden ? '显示密码' : '隐藏密码'}
      onClick={onToggle}
    >
      <EyeIcon open={!hidden} color={kpColorScheme().outline} />
    </button>
  );
}

export interface AccountFieldProps {
  label: string;
  hint: string;
  text?: string;
  onChange: (text: string) => void;
  obscure?: boolean;
  keyboardType?: KPKeyboardType;
  right?: ReactNode;
  maxLength?: number;
}

/** One labelled input row of an account screen. */
export function AccountField({
  label,
  hint,
  text,
  onChange,
  obscure,
  keyboardType,
  right,
  maxLength,
}: AccountFieldProps) {
  return (
    <div className="account-field">
      <span className="account-field-label">{label}</span>
      <div className="account-field-input">
        <KPTextField
          placeHolder={hint}
          text={text}
          maxLines={1}
          textAlign="left"
          keyboardType={keyboardType}
          obscureText={obscure}
          maxLength={maxLength}
          leftWidget={null}
          rightWidget={null}
          onChange={onChange}
        />
      </div>
      {right}
    </div>
  );
}

/** The tick and the agreement text with its two document links. */
export function AgreementRow({ agreed, onToggle }: { agreed: boolean; onToggle: () => void }) {
  return (
    <div className="account-agreement">
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="同意协议"
        className="kp-icon-button account-tick"
        onClick={onToggle}
      >
        <TickIcon
          ticked={agreed}
          color={kpColorScheme().primary}
          checkColor={kpColorScheme().onPrimary}
          emptyColor={kpColorScheme().outline}
        />
      </button>
      <span>
        我已阅读并同意 <DocLink text="用户协议" path={USER_PROTOCOL_PATH} /> 和{' '}
        <DocLink text="隐私政策" path={PRIVACY_POLICY_PATH} />
      </span>
    </div>
  );
}

/** An account screen below its app bar; taps on its empty area hide the keyboard. */
export function AccountScreen({
  className,
  title,
  children,
}: {
  className: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className={`account-page ${className}`} onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <CustomAppBar title={title} />
      <div className="account-body">{children}</div>
    </div>
  );
}

type FieldChange = (text: string) => void;

export function PhoneField({
  hint = '请输入账号',
  text,
  onChange,
}: {
  hint?: string;
  text?: string;
  onChange: FieldChange;
}) {
  return <AccountField label="手机号：" hint={hint} keyboardType="phone" text={text} onChange={onChange} />;
}

export interface PasswordFieldProps {
  label?: string;
  hint?: string;
  text?: string;
  onChange: FieldChange;
  /** Given by a screen whose choice must outlive the row (it is drawn again after a mode switch). */
  hidden?: boolean;
  onToggleHidden?: () => void;
}

/** A password row with its eye, hidden at first. */
export function PasswordField({
  label = '密码：',
  hint = '请输入密码',
  text,
  onChange,
  hidden,
  onToggleHidden,
}: PasswordFieldProps) {
  const [ownHidden, setOwnHidden] = useState(true);
  const isHidden = hidden ?? ownHidden;
  return (
    <AccountField
      label={label}
      hint={hint}
      obscure={isHidden}
      text={text}
      onChange={onChange}
      right={<EyeButton hidden={isHidden} onToggle={onToggleHidden ?? (() => setOwnHidden((h) => !h))} />}
    />
  );
}

/** The SMS code row, with the button that sends a code to `phone()`. */
export function CodeField({
  text,
  onChange,
  phone,
}: {
  text?: string;
  onChange: FieldChange;
  phone: () => string;
}) {
  return (
    <AccountField
      label="验证码："
      hint="请输入验证码"
      keyboardType="number"
      text={text}
      onChange={onChange}
      right={<GetCodeButton phoneSupplier={phone} />}
    />
  );
}

// Rows of the screens that keep their texts in a ref, read by the flow when the button is pressed.
interface FormRowProps<F> {
  form: RefObject<F>;
}

/** The phone row, filled with the stored user name when it is read before anything is typed. */
export function StoredPhoneField({ form }: FormRowProps<{ phone: string }>) {
  const changePhone = (text: string) => {
    form.current.phone = text;
  };
  const stored = useStoredPhone(form, changePhone);
  return <PhoneField key={stored.key} text={stored.text} onChange={changePhone} />;
}

export function FormCodeField({ form }: FormRowProps<{ phone: string; code: string }>) {
  return (
    <CodeField
      onChange={(text) => {
        form.current.code = text;
      }}
      phone={() => form.current.phone}
    />
  );
}

/** The new password, its confirmation and the SMS code, of registration and reset. */
export function PasswordFormFields({ form }: FormRowProps<PasswordForm>) {
  return (
    <>
      <PasswordField
        onChange={(text) => {
          form.current.password = text;
        }}
      />
      <PasswordField
        label="确认密码："
        hint="请重新输入密码"
        onChange={(text) => {
          form.current.confirm = text;
        }}
      />
      <FormCodeField form={form} />
    </>
  );
}

/** A screen's main button; the keyboard goes away before `onSubmit` runs. */
export function SubmitButton({ text, onSubmit }: { text: string; onSubmit: () => void | Promise<void> }) {
  return (
    <Button
      color="primary"
      fill="solid"
      className="account-submit"
      onClick={() => {
        hideKeyboard();
        // A flow that fails ends in a log line, never in an unhandled rejection from the button.
        return Promise.resolve()
          .then(onSubmit)
          .catch((error) => KPLog.w(`操作失败：${errorText(error)}`));
      }}
    >
      {text}
    </Button>
  );
}

/**
 * The agreement tick: drawn from state, read by the flows through a ref, so that a flow still waiting sees
 * a tick given meanwhile.
 */
export function useAgreementTick(): [boolean, AgreementTick] {
  const [agreed, setAgreed] = useState(false);
  const ref = useRef(false);
  const [tick] = useState<AgreementTick>(() => ({
    get agreed() {
      return ref.current;
    },
    setAgreed: (value: boolean) => {
      ref.current = value;
      setAgreed(value);
    },
  }));
  return [agreed, tick];
}
