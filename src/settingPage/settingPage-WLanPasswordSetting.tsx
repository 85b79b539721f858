// The Wi-Fi password pages: the new password is typed on an entry page and again on a
// confirmation page, which compares the two and sends the password to the recorder.
//
// The password is a secret: both fields are masked, offer no autocomplete or reveal, and their
// texts live only in the forms' state and in the two module values below while the pages are
// on the stack. Everything is cleared when the pages are left, and nothing is stored or logged.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { g, ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { assetUrl } from '../main/AssetImage';
import { useNavigator, useRoute, type NavigatorApi } from '../ui/navigator';
import type { TitleSize } from '../ui/ScrollingTitle';
import { settingsDevice } from './device';
import { SettingFrame, showResultDialog, showWaitingDialog, useMounted, useTitleSize } from './frame';
import { Gap, SettingBody, SettingButton, SettingHeading, SettingText } from './pageBody';

export const passwordMinLength = 8;
export const passwordMaxLength = 63;

/** The texts of the two fields while their length is valid, "" otherwise. */
export const wlanPasswords = { password1: '', password2: '' };

/** Only ASCII letters and digits reach a field; everything else is dropped. */
export function filterPasswordInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '');
}

/**
 * The field's text after an edit: filtered, then limited to 63 characters. When the text was
 * full already, a longer result is refused and the old text stays.
 */
export function applyPasswordEdit(previous: string, edited: string): string {
  const filtered = filterPasswordInput(edited);
  if (filtered.length <= passwordMaxLength) return filtered;
  if (previous.length >= passwordMaxLength) return previous;
  return filtered.slice(0, passwordMaxLength);
}

/** `_changeMaxLimit`: the password's length is within 8..63. */
export function isValidPasswordLength(text: string): boolean {
  return text.length >= passwordMinLength && text.length <= passwordMaxLength;
}

const background = assetUrl('assets/icons/textfield/textfield.png');

interface PasswordFieldProps {
  value: string;
  onChange: (next: string) => void;
  testId: string;
  label: string;
}

/** A masked one-line field with no autocomplete, suggestions or reveal. */
function PasswordField({ value, onChange, testId, label }: PasswordFieldProps) {
  const change = (e: ChangeEvent<HTMLInputElement>) => onChange(applyPasswordEdit(value, e.target.value));
  return (
    <input
      type="password"
      data-testid={testId}
      aria-label={label}
      value={value}
      onChange={change}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      data-lpignore="true"
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: '100%',
        height: 50,
        padding: '0 16px',
        border: 'none',
        borderRadius: 7,
        fontSize: ui.settingcontentfontsize,
        fontFamily: 'inherit',
        background: background ? `url(${background}) center / 100% 100% no-repeat` : '#F5F5F5',
      }}
    />
  );
}

/** A tap on the form outside the field takes the focus away, which closes the keyboard. */
function blurOnOutsideTap(e: { target: EventTarget }) {
  if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
}

interface PasswordFormProps {
  /** Explanation key under the heading. */
  explanationKey: string;
  text: string;
  onChange: (next: string) => void;
  fieldId: string;
  okId: string;
  onOk: () => void;
  cancelId: string;
  onCancel: () => void;
}

/**
 * The form of both pages: heading, explanation and field at the top; OK (enabled at a valid
 * length) and Cancel at the bottom.
 */
function PasswordForm(p: PasswordFormProps) {
  const { translate: t } = useTranslation();
  return (
    <div
      onPointerDown={blurOnOutsideTap}
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
    >
      <SettingBody style={{ flex: 1 }}>
        <SettingHeading>{t('settingpage_subitem_7_1')}</SettingHeading>
        <SettingText>{t(p.explanationKey)}</SettingText>
        <Gap size={ui.settingpage_titleandcontent} />
        <PasswordField
          value={p.text}
          onChange={p.onChange}
          testId={p.fieldId}
          label={t('settingpage_subitem_7')}
        />
        {/* The buttons sit at the bottom, one above the other; the gap takes what is left. */}
        <div style={{ flex: 1, minHeight: ui.settingpage_contentandbutton }} />
        <SettingButton testId={p.okId} disabled={!isValidPasswordLength(p.text)} onClick={p.onOk}>
          {t('settingpage_subitem_7_6')}
        </SettingButton>
        <Gap size={ui.settingpage_buttonandbutton} />
        <SettingButton testId={p.cancelId} onClick={p.onCancel}>
          {t('Cancel')}
        </SettingButton>
      </SettingBody>
    </div>
  );
}

function clearPasswords(): void {
  wlanPasswords.password1 = '';
  wlanPasswords.password2 = '';
}

// ---------------------------------------------------------------------------
// Entry page (route 1)

export function WlanSetting() {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  useTranslation();
  const titleSize = useTitleSize();
  return (
    <SettingFrame
      testId="wlan-entry-page"
      titleKey="settingpage_subitem_7"
      titleSize={titleSize}
      onBack={() => nav.removeRoute(routeId)}
    >
      <WlanPasswordPage entryRouteId={routeId} titleSize={titleSize} />
    </SettingFrame>
  );
}

export function WlanPasswordPage({
  entryRouteId,
  titleSize,
}: {
  entryRouteId: number;
  titleSize: TitleSize;
}) {
  const nav = useNavigator();
  const [text, setText] = useState('');
  // Leaving the entry page in any way discards what was typed.
  useEffect(
    () => () => {
      clearPasswords();
    },
    [],
  );
  const change = (next: string) => {
    setText(next);
    wlanPasswords.password1 = isValidPasswordLength(next) ? next : '';
  };
  const openConfirmation = () => {
    void nav.push(<WlanSetting2 entryRouteId={entryRouteId} titleSize={titleSize} />, {
      name: 'WlanSetting2',
    });
  };
  return (
    <PasswordForm
      explanationKey="settingpage_subitem_7_5"
      text={text}
      onChange={change}
      fieldId="wlan-password"
      okId="wlan-next"
      onOk={openConfirmation}
      cancelId="wlan-cancel"
      onCancel={() => nav.removeRoute(entryRouteId)}
    />
  );
}

// ---------------------------------------------------------------------------
// Confirmation page (route 2)

interface ConfirmProps {
  entryRouteId: number;
  /** The entry page's measured title, so both pages show the title in the same form. */
  titleSize: TitleSize;
}

export function WlanSetting2({ entryRouteId, titleSize }: ConfirmProps) {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  useTranslation();
  return (
    <SettingFrame
      testId="wlan-confirm-page"
      titleKey="settingpage_subitem_7"
      titleSize={titleSize}
      onBack={() => nav.removeRoute(routeId)}
    >
      <WlanPasswordConfirm entryRouteId={entryRouteId} confirmRouteId={routeId} />
    </SettingFrame>
  );
}

/** Closes the confirmation page, and the entry page too when `both`. */
function leave(nav: NavigatorApi, confirmRouteId: number, entryRouteId: number, both: boolean): void {
  nav.removeRoute(confirmRouteId);
  if (both) nav.removeRoute(entryRouteId);
}

/** The send: compares the two texts, then sets the password on the recorder and reports. */
export async function sendPassword(
  nav: NavigatorApi,
  confirmation: string,
  routes: { confirmRouteId: number; entryRouteId: number },
  isShown: () => boolean,
): Promise<void> {
  const { confirmRouteId, entryRouteId } = routes;
  if (wlanPasswords.password1 !== wlanPasswords.password2) {
    showResultDialog(nav, ['settingpage_subitem_7_1', 'settingpage_subitem_7_4'], () =>
      leave(nav, confirmRouteId, entryRouteId, false),
    );
    return;
  }
  const waiting = showWaitingDialog(nav);
  const ok = g.isConnected
    ? await settingsDevice()
        .setWlanPassword(confirmation)
        .catch(() => false)
    : false;
  waiting.close();
  if (ok) clearPasswords();
  if (!isShown()) return;
  showResultDialog(
    nav,
    ['settingpage_subitem_7_1', ok ? 'settingpage_subitem_7_7' : 'settingpage_subitem_7_8'],
    () => leave(nav, confirmRouteId, entryRouteId, ok),
  );
}

export function WlanPasswordConfirm({
  entryRouteId,
  confirmRouteId,
}: {
  entryRouteId: number;
  confirmRouteId: number;
}) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const accepted = useRef('');
  useEffect(
    () => () => {
      wlanPasswords.password2 = '';
      accepted.current = '';
    },
    [],
  );
  const change = (next: string) => {
    setText(next);
    const ok = isValidPasswordLength(next);
    wlanPasswords.password2 = ok ? next : '';
    if (ok) accepted.current = next;
  };
  const send = () => {
    void sendPassword(nav, accepted.current, { confirmRouteId, entryRouteId }, () => mounted.current);
  };
  return (
    <PasswordForm
      explanationKey="settingpage_subitem_7_3"
      text={text}
      onChange={change}
      fieldId="wlan-password-confirm"
      okId="wlan-ok"
      onOk={send}
      cancelId="wlan-confirm-cancel"
      onCancel={() => leave(nav, confirmRouteId, entryRouteId, true)}
    />
  );
}
