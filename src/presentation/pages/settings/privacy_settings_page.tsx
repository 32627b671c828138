// The privacy page: four device-only switches, clearing the image cache, and clearing this user's chat records.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { ChevronLeft, ChevronRight, EyeOff, Fingerprint, LoaderCircle, Lock, Minus, ScanEye, Shield, Sparkles, Trash2, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { AppImageCacheManager } from '../../../core/storage/app_image_cache_manager';
import { ConfirmDialog } from './settings_confirm_dialog';
import { SwitchTile } from './settings_switch_tile';
import { chatLocalStoreProvider, privacySettingsProvider } from '../../providers/settings/privacy_settings_provider';
import shared from './user_settings_page.module.css';
import styles from './privacy_settings_page.module.css';

/**
 * Passed with both clearing toasts, so they look alike and stay up for 4000 ms.
 */
const SNACK = { duration: 4000, style: { background: '#9333EA', color: '#fff', border: 'none', borderRadius: 8 } } as const;

/**
 * While `busy`, the click handler is dropped and `aria-disabled` is set instead of `disabled`: the
 * button keeps its focus and place in the tab order, but a tap does nothing. The spinner then
 * takes the place of the chevron.
 */
function ActionTile(props: { icon: LucideIcon; iconClass?: string; title: string; subtitle: string; busy?: boolean; onTap: () => void }) {
  const { icon: Icon } = props;
  return (
    <button type="button" className={styles.row} onClick={props.busy ? undefined : props.onTap} aria-disabled={props.busy || undefined}>
      <Icon size={20} className={props.iconClass ?? shared.grey} aria-hidden="true" />
      <span className={styles.text}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      {props.busy ? <LoaderCircle size={20} className={shared.spin} aria-label="清除中" /> : <ChevronRight size={18} className={shared.grey} aria-hidden="true" />}
    </button>
  );
}

/**
 * One value instead of three flags, so two confirmations can't be open together.
 */
type Dialog = 'none' | 'incognito' | 'cache' | 'chats';

/**
 * A tap on a clearing tile only opens its confirmation; the work starts in that dialog's confirm
 * handler. The switches write through the notifier and show what the watched state says, so a
 * switch moves when the state does, not when it is clicked.
 */
export function PrivacySettingsPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const state = useWatch(privacySettingsProvider);
  const notifier = container.read(privacySettingsProvider.notifier);
  const [dialog, setDialog] = useState<Dialog>('none');
  const [clearing, setClearing] = useState(false);
  // A ref rather than state, because the code after an `await` must read the value of that moment
  // and not the one its render captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: in development StrictMode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false and suppress the toasts.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes one step back where the history has one. With none, the hub replaces the current entry,
  // so going back from the hub doesn't return here.
  const back = () => {
    if (canGoBack()) void navigate(-1);
    else void navigate('/settings', { replace: true });
  };

  // `clearing` spans the whole run and keeps the cache tile busy, which blocks a second run while
  // the first is going.
  const clearCache = async () => {
    setClearing(true);
    try {
      await AppImageCacheManager.clearCache();
      // Holds the spinner for one more second after the cache is cleared. If clearing takes 200
      // ms, the toast comes after about 1200 ms.
      await new Promise((r) => setTimeout(r, 1000));
      if (mounted.current) toast('缓存已清除', SNACK);
    } finally {
      // Runs after a failure too, so the tile becomes tappable again. The success toast is skipped
      // in that case, because the throw leaves the `try` block before reaching it.
      if (mounted.current) setClearing(false);
    }
  };

  // The toast waits for the store, so a rejected deletion never reports success. The store is
  // looked up at the moment of the call, not during render.
  const clearChats = async () => {
    await container.read(chatLocalStoreProvider).clearCurrentUser();
    if (mounted.current) toast('聊天记录已清除', SNACK);
  };

  // The biometric tile is rendered only while the app lock is on; hiding it writes nothing to
  // `biometricEnabled` here. The incognito switch is one-sided: turning it on opens the dialog and
  // leaves the state alone, so the switch stays off until confirmed, while turning it off is
  // written at once.
  return (
    <div className={shared.page} data-testid="privacy-settings-page">
      <header className={shared.bar}>
        <button type="button" className={shared.back} onClick={back} aria-label="返回">
          <ChevronLeft size={24} />
        </button>
        <h1 className={shared.barTitle}>隐私设置</h1>
        <span className={shared.barEnd} />
      </header>
      <div className={shared.list}>
        <h2 className={shared.sectionTitle}>应用安全</h2>
        <section className={styles.card}>
          <SwitchTile icon={Lock} title="安全锁" subtitle="打开应用时需要验证" value={state.appLockEnabled} onChange={(v) => void notifier.setAppLockEnabled(v)} />
          {state.appLockEnabled && (
            <SwitchTile icon={Fingerprint} title="生物识别验证" subtitle="使用指纹或面容解锁" value={state.biometricEnabled} onChange={(v) => void notifier.setBiometricEnabled(v)} />
          )}
        </section>
        <h2 className={shared.sectionTitle}>隐私保护</h2>
        <section className={styles.card}>
          <SwitchTile icon={ScanEye} title="后台模糊处理" subtitle="切换应用时模糊显示内容" value={state.backgroundBlurEnabled} onChange={(v) => void notifier.setBackgroundBlurEnabled(v)} />
          <SwitchTile
            icon={EyeOff}
            title="无痕互动模式"
            subtitle="不保存聊天历史和足迹"
            value={state.incognitoModeEnabled}
            showWarningIcon={state.incognitoModeEnabled}
            onChange={(v) => (v ? setDialog('incognito') : void notifier.setIncognitoModeEnabled(false))}
          />
        </section>
        <h2 className={shared.sectionTitle}>数据管理</h2>
        <section className={styles.card}>
          <ActionTile icon={Sparkles} title="一键清除缓存" subtitle="清除图片缓存和临时数据" busy={clearing} onTap={() => setDialog('cache')} />
          <ActionTile icon={Trash2} iconClass={styles.red} title="清除聊天记录" subtitle="删除所有本地聊天历史" onTap={() => setDialog('chats')} />
        </section>
        <section className={styles.note}>
          <Shield size={20} aria-hidden="true" />
          <span>
            <strong>您的隐私，我们守护</strong>
            <span className={styles.subtitle}>所有隐私设置仅存储在本地设备，绝不上传到服务器</span>
          </span>
        </section>
      </div>

      {dialog === 'incognito' && (
        <ConfirmDialog
          title="开启无痕模式"
          heading={
            <>
              <EyeOff size={20} className={styles.orange} aria-hidden="true" /> 开启无痕模式
            </>
          }
          confirm="确认开启"
          confirmClass={styles.orangeButton}
          onCancel={() => setDialog('none')}
          onConfirm={() => {
            // This is the page's one path that turns incognito on. Cancelling just sets the dialog
            // to 'none', and the switch keeps showing off because the state was not touched.
            setDialog('none');
            void notifier.setIncognitoModeEnabled(true);
          }}
        >
          <p>开启后，以下内容将不会被保存：</p>
          <ul className={styles.list}>
            {['聊天记录', '浏览足迹', '搜索历史'].map((t) => (
              <li key={t}>
                <Minus size={14} className={styles.orange} aria-hidden="true" /> {t}
              </li>
            ))}
          </ul>
          <p className={styles.small}>此操作不会删除已有的历史数据</p>
        </ConfirmDialog>
      )}
      {dialog === 'cache' && (
        <ConfirmDialog
          title="清除缓存"
          confirm="确定"
          confirmClass={styles.violetButton}
          onCancel={() => setDialog('none')}
          onConfirm={() => {
            // Closing first removes the confirm button, so a second click can't start another run,
            // and uncovers the tile that shows the spinner.
            setDialog('none');
            void clearCache();
          }}
        >
          确定要清除所有缓存数据吗？这将清除图片缓存和临时文件。
        </ConfirmDialog>
      )}
      {dialog === 'chats' && (
        <ConfirmDialog
          title="清除聊天记录"
          heading={
            <>
              <TriangleAlert size={20} className={styles.red} aria-hidden="true" /> 清除聊天记录
            </>
          }
          confirm="删除"
          confirmClass={styles.redButton}
          onCancel={() => setDialog('none')}
          onConfirm={() => {
            // Same order as for the cache: the button is gone before the deletion starts. This
            // matters more here, as the chat tile has no busy state of its own.
            setDialog('none');
            void clearChats();
          }}
        >
          确定要删除所有本地聊天记录吗？此操作不可恢复！
        </ConfirmDialog>
      )}
    </div>
  );
}
