// The settings hub: the account cards, app settings, other entries, sign-out and account deletion.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import {
  Bell,
  Brush,
  ChevronLeft,
  ChevronRight,
  Copy,
  ExternalLink,
  FileText,
  Globe,
  GraduationCap,
  Languages,
  LoaderCircle,
  LogOut,
  MessageCircleQuestion,
  Moon,
  RefreshCw,
  Shield,
  SlidersHorizontal,
  Sun,
  UserRoundX,
  type LucideIcon,
} from 'lucide-react';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { StorageManager } from '../../../core/storage/storage_manager';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { appVersionProvider } from '../../providers/app/app_version_provider';
import { performManualUpdateCheck } from '../../widgets/update/manual_update_check';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import { copySiteAddress, openSite, siteHostName } from '../about/official_site';
import { BasicInfoCard, InvitationCard, UserInfoCard } from './hub_account_cards';
import { CheckinCard } from '../../widgets/checkin/checkin_card';
import { CheckinCalendar } from '../../widgets/checkin/checkin_calendar';
import { accountProvider } from '../../providers/account/points_provider';
import { hubSnack } from './hub_snack';
import { OnboardingService } from '../../../core/services/onboarding_service';
import { ConfirmDialog } from './settings_confirm_dialog';
import { LANGUAGE_NAMES, languageStateProvider } from '../../providers/settings/language_provider';
import { showOnboardingPreferencesSheet } from '../../widgets/onboarding/onboarding_preferences_sheet';
import styles from './user_settings_page.module.css';

/**
 * Gives back a ref rather than a state value, so a handler that resumes after an await reads the
 * current answer instead of the one captured when it was created, and changing it causes no
 * render. The page's async handlers test it before they show a message or navigate.
 */
function useMounted() {
  const mounted = useRef(true);
  // Setting true here as well as in useRef matters when React runs the effect again on the same
  // instance, as StrictMode does in development: the cleanup has by then stored false, and without
  // this line the flag would stay false on a live page.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One row of the hub. The trailing content sits beside the main button, not inside it, because it
 * may hold a button of its own and HTML does not allow one button within another; a tap on it
 * therefore does not run onTap. Passing trailing also drops the chevron. An empty or null subtitle
 * leaves out the second line altogether.
 */
function SettingItem(props: { icon: LucideIcon; title: string; subtitle?: string | null; onTap: () => void; trailing?: ReactNode }) {
  const { icon: Icon, title, subtitle, onTap, trailing } = props;
  return (
    <div className={styles.settingCard}>
      <button type="button" className={styles.settingMain} onClick={onTap}>
        <Icon size={20} className={styles.grey} aria-hidden="true" />
        <span className={styles.settingText}>
          <span className={styles.settingTitle}>{title}</span>
          {subtitle ? <span className={styles.settingSubtitle}>{subtitle}</span> : null}
        </span>
        {trailing ? null : <ChevronRight size={18} className={styles.grey} aria-hidden="true" />}
      </button>
      {trailing}
    </div>
  );
}

/**
 * A single value instead of one flag per dialog, so two confirmations cannot be open at the same
 * time.
 */
type DialogKind = 'none' | 'clear-cache' | 'logout' | 'delete';

/**
 * Account cards, settings rows and the three confirmations are drawn from watched providers plus
 * one piece of local state, the open dialog. Row taps either navigate, call a helper with the
 * container, or set that dialog; the clear-cache and sign-out work starts from the dialog's
 * confirm handler, never from the row itself.
 */
export function UserSettingsPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const mounted = useMounted();
  // The switch further down is controlled by this value: its onChange just calls toggleTheme, and
  // the tick moves when the theme provider reports a new isDark.
  const { isDark } = useWatch(themeStateProvider);
  const theme = useNotifier(themeStateProvider.notifier);
  // May be empty when nobody is signed in, so later uses guard it: the wallet refresh does nothing
  // and the delete dialog receives an empty expected name.
  const user = signedInUser(useWatch(authStateProvider));
  // Holds a status along with the value. The update row prints the version when the status is
  // 'data' and has no subtitle in any other case, so a version still unresolved never shows up as
  // text.
  const version = useWatch(appVersionProvider);
  const { language } = useWatch(languageStateProvider);
  const [dialog, setDialog] = useState<DialogKind>('none');

  // The reset is awaited before the message, so success is not announced early. Leaving the page
  // meanwhile does not stop the reset, it merely suppresses the message.
  const resetGuides = async () => {
    await OnboardingService.resetAllGuides();
    if (mounted.current) hubSnack.ok('已重置，下次进入聊天页面将显示新手引导');
  };

  // After a check-in from the card: the balances, without waiting for them.
  const refreshWallet = () => {
    // Uses the user of the current render. The promise is dropped on purpose, as the check-in card
    // has no need of the result.
    if (user) void container.read(accountProvider.notifier).refresh(user.id);
  };

  const back = () => {
    // With no earlier entry to return to, for instance when the page was opened directly, going
    // back one step would lead nowhere in the app. Home then replaces this entry, so the settings
    // page is not left behind it in the history.
    if (canGoBack()) void navigate(-1);
    else void navigate('/home', { replace: true });
  };

  // Runs after the dialog has been confirmed. The progress toast's handle is kept so that it can
  // be taken down before the outcome appears; otherwise both could be on screen together.
  const clearCache = async () => {
    const progress = toast.loading('正在清除缓存...', { duration: 1000 });
    try {
      await StorageManager.instance.clearAllCache();
      // When the user has left the page, neither outcome is announced and the progress toast is
      // left to its own short duration. The cache has been cleared all the same.
      if (!mounted.current) return;
      toast.dismiss(progress);
      toast.success('缓存已清除', { duration: 2000 });
    } catch (e) {
      if (!mounted.current) return;
      toast.dismiss(progress);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text:
      // throwing 'disk full' gives "清除缓存失败: disk full" rather than an undefined message.
      toast.error(`清除缓存失败: ${e instanceof Error ? e.message : String(e)}`, { duration: 2000 });
    }
  };

  // Closes the dialog first, so the confirm button is gone while the sign-out runs and cannot
  // start a second one. A rejected logout is swallowed and the way home is the same as after a
  // successful one.
  const logout = async () => {
    setDialog('none');
    try {
      await container.read(authStateProvider.notifier).logout();
    } catch {
      // the auth notifier ends signed out whatever fails
    }
    // If the user has already moved elsewhere during the sign-out, they are not pulled to home.
    // Replacing the entry keeps the back button from returning to these settings.
    if (mounted.current) void navigate('/home', { replace: true });
  };

  // A false result shows nothing from here; just the successful copy is confirmed.
  const copySite = () => {
    void copySiteAddress().then((ok) => {
      if (ok) hubSnack.ok('网址已复制到剪贴板');
    });
  };

  return (
    <div className={styles.page} data-testid="settings-page">
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={back} aria-label="返回">
          <ChevronLeft size={24} />
        </button>
        <h1 className={styles.barTitle}>设置</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.list}>
        <UserInfoCard user={user} />
        <CheckinCard onCheckinSuccess={refreshWallet} />
        <CheckinCalendar />
        <InvitationCard />
        <BasicInfoCard user={user} />

        <h2 className={styles.sectionTitle}>应用设置</h2>
        <div className={styles.settingCard}>
          <label className={styles.settingMain}>
            {isDark ? <Moon size={20} className={styles.grey} aria-hidden="true" /> : <Sun size={20} className={styles.grey} aria-hidden="true" />}
            <span className={styles.settingText}>
              <span className={styles.settingTitle}>深色模式</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className={styles.switch}
              checked={isDark}
              onChange={() => void theme.toggleTheme()}
              aria-label="深色模式"
            />
          </label>
        </div>
        <SettingItem icon={Bell} title="通知设置" onTap={() => void navigate('/settings/notification')} />
        <SettingItem icon={Shield} title="隐私设置" onTap={() => void navigate('/settings/privacy')} />
        <SettingItem icon={SlidersHorizontal} title="偏好设置" subtitle="设置内容偏好，获得更精准的推荐" onTap={() => void showOnboardingPreferencesSheet(container)} />
        <SettingItem icon={Languages} title="语言" subtitle={LANGUAGE_NAMES[language]} onTap={() => void navigate('/settings/language')} />

        <h2 className={styles.sectionTitle}>其他</h2>
        <SettingItem icon={MessageCircleQuestion} title="帮助与反馈" onTap={() => void navigate('/support')} />
        <SettingItem
          icon={Globe}
          title="官方网站"
          subtitle={siteHostName() || null}
          onTap={() => void openSite()}
          trailing={
            <span className={styles.siteTrailing}>
              <button type="button" className={styles.iconButton} onClick={copySite} aria-label="复制网址">
                <Copy size={18} />
              </button>
              <ExternalLink size={18} className={styles.grey} aria-hidden="true" />
            </span>
          }
        />
        <SettingItem icon={FileText} title="关于我们" onTap={() => void navigate('/about')} />
        <SettingItem
          icon={RefreshCw}
          title="检查更新"
          subtitle={version.status === 'data' ? `当前版本 v${version.value}` : null}
          onTap={() => void performManualUpdateCheck(container)}
        />
        <SettingItem icon={GraduationCap} title="重新查看新手引导" onTap={() => void resetGuides()} />
        <SettingItem icon={Brush} title="清除缓存" subtitle="清除应用的所有缓存数据" onTap={() => setDialog('clear-cache')} />

        <button type="button" className={styles.logout} onClick={() => setDialog('logout')}>
          <LogOut size={18} aria-hidden="true" />
          退出登录
        </button>
        <button type="button" className={styles.deleteLink} onClick={() => setDialog('delete')}>
          注销账号
        </button>
      </div>

      {dialog === 'clear-cache' && (
        <ConfirmDialog
          title="清除缓存"
          confirm="确定"
          confirmClass={styles.accent}
          onCancel={() => setDialog('none')}
          onConfirm={() => {
            // The confirmation goes away before the work begins, which leaves the toasts in
            // clearCache as the sole report of progress and outcome.
            setDialog('none');
            void clearCache();
          }}
        >
          确定要清除所有缓存数据吗？这将删除角色详情、图片缓存等临时数据，但不会影响您的账户信息。
        </ConfirmDialog>
      )}
      {dialog === 'logout' && (
        <ConfirmDialog
          title="确认退出"
          confirm="确定"
          confirmClass={styles.danger}
          onCancel={() => setDialog('none')}
          onConfirm={() => void logout()}
        >
          确定要退出登录吗？
        </ConfirmDialog>
      )}
      {dialog === 'delete' && <DeleteAccountDialog expectedName={user?.userName ?? ''} onClose={() => setDialog('none')} />}
    </div>
  );
}

/** Deletion asks for the exact user name and the password; the outcome is reported after the dialog is gone. */
export function DeleteAccountDialog({ expectedName, onClose }: { expectedName: string; onClose: () => void }) {
  const container = useContainer();
  const navigate = useNavigate();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  // The comparison is exact, with no trimming or case folding: for the expected name "demo", both
  // "Demo" and "demo " keep the button disabled. The test for an empty expected name matters
  // because the name field starts empty too, and without a user the two would match. The password
  // just has to be non-empty here; whether it is right is decided by deleteAccount.
  const enabled = !deleting && expectedName !== '' && name === expectedName && password !== '';

  const confirm = async () => {
    // The handler repeats the button's condition, so the request does not depend on the disabled
    // attribute alone.
    if (!enabled) return;
    // From here until the result arrives both fields, the cancel button and the confirm button are
    // disabled, so the input cannot change and the dialog cannot be cancelled halfway through.
    setDeleting(true);
    const result = await container.read(authStateProvider.notifier).deleteAccount(password);
    // The typed name and password are wiped whatever the result kind. A refused deletion closes
    // the dialog as well, so another attempt means opening it again and entering both anew.
    setName('');
    setPassword('');
    onClose();
    // A refusal comes back as a result with a message, not as an exception, and leaves the user on
    // the settings page. Success replaces the page with home, since the account it described no
    // longer exists.
    if (result.kind === 'success') {
      toast.success('账号已注销', { duration: 4000 });
      void navigate('/home', { replace: true });
    } else {
      toast.error(result.message);
    }
  };

  return (
    <ModalLayer>
      <div className={styles.barrier}>
        <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label="注销账号">
          <span className={styles.deleteIcon} aria-hidden="true">
            <UserRoundX size={28} />
          </span>
          <h2 className={styles.dialogTitle}>注销账号</h2>
          <p className={styles.dialogText}>此操作不可恢复，注销后所有数据将被永久删除。</p>
          <p className={styles.dialogText}>
            请输入用户名 <strong className={styles.expected}>{expectedName}</strong> 以确认
          </p>
          <input
            className={styles.field}
            placeholder="请输入用户名"
            value={name}
            disabled={deleting}
            onChange={(e) => setName(e.target.value)}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
          />
          <input
            className={styles.field}
            type="password"
            placeholder="请输入密码"
            value={password}
            disabled={deleting}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
          <div className={styles.dialogActions}>
            <button
              type="button"
              className={styles.dialogButton}
              disabled={deleting}
              onClick={() => {
                // Cancelling drops what was typed before handing over to the parent, which removes
                // the dialog by setting its kind to 'none'.
                setName('');
                setPassword('');
                onClose();
              }}
            >
              取消
            </button>
            <button
              type="button"
              className={`${styles.dialogButton} ${enabled ? styles.danger : styles.disabled}`}
              disabled={!enabled}
              onClick={() => void confirm()}
            >
              {deleting ? <LoaderCircle size={16} className={styles.spin} aria-label="注销中" /> : '确认注销'}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
