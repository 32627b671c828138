// The update dialog: the offered version, its changelog and, following the update state, the buttons to
// download, install, retry, open a browser, postpone or skip. A forced update has no way to close it.
import { useCallback, useEffect, type ReactNode } from 'react';
import { useBlocker } from 'react-router';
import { toast } from '../common/toast';
import { AlertCircle, CalendarDays, CheckCircle2, Download, FileText, HardDrive, Loader2, MonitorDown, PackageCheck, RefreshCw, Tag } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import type { AppVersionInfo } from '../../../data/models/app/app_version_info';
import { percentText, progressText, type AppUpdateNotifier, type AppUpdateState } from '../../providers/app/app_update_provider';
import { appUpdateProvider } from '../../providers/app/app_update_families';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './update_dialog.module.css';

/**
 * Describes the offer the dialog was opened with. The download, install and failure states carry
 * their own isForce, and the buttons drawn for those states follow that one instead.
 */
export interface UpdateDialogProps {
  info: AppVersionInfo;
  isForce: boolean;
  close: () => void;
}

/**
 * Decides for Escape, the backdrop and the back action alike. A forced update refuses in every
 * state; an optional one refuses only while downloading, when the cancel button is the way out.
 */
function mayClose(isForce: boolean, state: AppUpdateState): boolean {
  return !isForce && state.kind !== 'AppUpdateDownloading';
}

export function UpdateDialog({ info, isForce, close }: UpdateDialogProps) {
  // The update state is watched here, so one open dialog moves from offer to progress to install
  // or failure without being reopened.
  const state = useWatch(appUpdateProvider);
  const notifier = useNotifier(appUpdateProvider.notifier);
  const closable = mayClose(isForce, state);

  // Does nothing while closing is not allowed. It is rebuilt when closable changes, so a download
  // that starts while the dialog is open also takes effect for Escape and the back action.
  const dismiss = useCallback(() => {
    if (closable) close();
  }, [closable, close]);
  useLayerEscape(dismiss);

  // The back action closes the dialog only when it may be closed; it never leaves the page below.
  const blocker = useBlocker(true);
  useEffect(() => {
    // Only a navigation that has just been held needs handling. After the reset below the blocker
    // is no longer blocked, so the next run of this effect ends here.
    if (blocker.state !== 'blocked') return;
    // The held navigation is dropped first, whatever happens next, so the route stays the same
    // even if the dialog then closes. Without the reset the blocker would stay in its blocked
    // state and the next back action would not be handled afresh.
    blocker.reset();
    dismiss();
  }, [blocker, dismiss]);

  // A click on the backdrop counts as a dismissal. Clicks inside the dialog are stopped at its
  // edge; otherwise they would bubble up to this handler and close it.
  return (
    <div className={styles.barrier} onClick={dismiss} data-testid="update-barrier">
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="update-title" onClick={(e) => e.stopPropagation()}>
        <div className={styles.header}>
          <span className={styles.badge}>
            <MonitorDown size={30} aria-hidden="true" />
          </span>
          <h2 id="update-title" className={styles.title}>
            {info.title}
          </h2>
          {isForce ? <span className={styles.force}>必须更新</span> : null}
        </div>
        <div className={styles.body}>
          <div className={styles.versionRow}>
            <VersionItem icon={<Tag size={16} aria-hidden="true" />} label="新版本" value={`v${info.latestVersion}`} />
            {info.fileSize ? <VersionItem icon={<HardDrive size={16} aria-hidden="true" />} label="大小" value={info.fileSize} /> : null}
            {info.releaseDate ? <VersionItem icon={<CalendarDays size={16} aria-hidden="true" />} label="发布日期" value={info.releaseDate} /> : null}
          </div>
          {info.changelog !== '' ? (
            <section className={styles.changelog} aria-label="更新内容">
              <div className={styles.changelogHead}>
                <FileText size={16} aria-hidden="true" />
                更新内容
              </div>
              <p className={styles.changelogText}>{info.changelog}</p>
            </section>
          ) : null}
          <Actions state={state} info={info} isForce={isForce} close={close} notifier={notifier} />
        </div>
      </div>
    </div>
  );
}

function VersionItem(props: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className={styles.versionItem}>
      {props.icon}
      <span>{props.label}</span>
      <span className={styles.versionValue}>{props.value}</span>
    </div>
  );
}

/**
 * Chooses the buttons from the kind of update state. Three kinds have their own view, and any
 * other kind falls through to the offer at the end. Buttons here call close directly, without the
 * closable check, so each closing button has to be left out for a forced update.
 */
function Actions({ state, info, isForce, close, notifier }: { state: AppUpdateState; info: AppVersionInfo; isForce: boolean; close: () => void; notifier: AppUpdateNotifier }) {
  if (state.kind === 'AppUpdateDownloading') {
    // Without a total size there is no percentage: the bar runs as indeterminate, aria-valuenow is
    // omitted and the numbers are hidden. With one, a progress of 0.425 is announced as 42 and
    // drawn 42.5% wide.
    const known = state.totalBytes > 0;
    return (
      <>
        <div className={styles.bar} role="progressbar" aria-label="下载进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={known ? Math.trunc(state.progress * 100) : undefined}>
          <div className={`${styles.fill} ${known ? '' : styles.indeterminate}`} style={known ? { width: `${state.progress * 100}%` } : undefined} />
        </div>
        {known ? (
          <div className={styles.numbers}>
            <span>{progressText(state)}</span>
            <span className={styles.percent}>{percentText(state)}</span>
          </div>
        ) : null}
        <div className={styles.spinRow}>
          <Loader2 size={16} className={styles.spin} aria-hidden="true" />
          正在下载更新包...
        </div>
        {!state.isForce ? (
          <button type="button" className={styles.outlined} onClick={() => notifier.cancelDownload()}>
            取消下载
          </button>
        ) : null}
      </>
    );
  }
  if (state.kind === 'AppUpdateReadyToInstall') {
    // Success means only that the installer opened, so the message asks the user to finish there.
    // The dialog stays open in both cases, which leaves the install button available for another
    // try.
    const install = async () => {
      const opened = await notifier.installApk(state.apkPath);
      if (opened) toast.success('安装器已打开，请在系统界面完成安装', { duration: 3000 });
      else toast.error('无法打开安装器，请手动安装', { duration: 4000 });
    };
    return (
      <>
        <div className={styles.okBox}>
          <CheckCircle2 size={18} aria-hidden="true" />
          下载完成，点击安装
        </div>
        <button type="button" className={styles.install} onClick={() => void install()} data-autofocus>
          <PackageCheck size={18} aria-hidden="true" />
          立即安装
        </button>
        {!state.isForce ? (
          <button type="button" className={styles.text} onClick={close}>
            稍后安装
          </button>
        ) : null}
      </>
    );
  }
  // Retry and the browser are offered for forced updates too, so a failed forced download still
  // has a way forward; only the postpone button depends on isForce.
  if (state.kind === 'AppUpdateDownloadFailed') {
    // Opens the version recorded in the failed state, not the info prop. A message appears only if
    // opening fails, and the dialog stays open either way.
    const browser = async () => {
      if (!(await notifier.updateNow(state.info))) toast.error('无法打开下载链接', { duration: 4000 });
    };
    return (
      <>
        <div className={styles.failBox} role="alert">
          <AlertCircle size={18} aria-hidden="true" />
          <div>
            <div>下载失败</div>
            <div className={styles.failMessage}>{state.message}</div>
          </div>
        </div>
        <button type="button" className={styles.primary} onClick={() => void notifier.retryDownload()}>
          <RefreshCw size={18} aria-hidden="true" />
          重试下载
        </button>
        <button type="button" className={styles.text} onClick={() => void browser()}>
          使用浏览器下载
        </button>
        {!state.isForce ? (
          <button
            type="button"
            className={`${styles.text} ${styles.muted}`}
            onClick={() => {
              // The postponement is recorded before the dialog goes away; closing alone would tell
              // the notifier nothing.
              notifier.remindLater();
              close();
            }}
          >
            稍后提醒
          </button>
        ) : null}
      </>
    );
  }
  // The offer view uses the props, since no download has begun. Starting one passes the version
  // and the force flag on to the notifier, and the dialog stays open to follow the state that
  // results.
  return (
    <>
      <button type="button" className={styles.primary} onClick={() => void notifier.startDownload(info, isForce)} data-autofocus>
        <Download size={18} aria-hidden="true" />
        立即更新
      </button>
      {!isForce ? (
        <div className={styles.row}>
          <button
            type="button"
            className={styles.text}
            onClick={() => {
              // Same pair of steps as after a failed download: tell the notifier, then close.
              notifier.remindLater();
              close();
            }}
          >
            稍后提醒
          </button>
          <button
            type="button"
            className={`${styles.text} ${styles.muted}`}
            onClick={() => {
              // The skip is tied to this version's number. It is not awaited, so the dialog closes
              // at once without waiting for the call to finish.
              void notifier.skipVersion(info.latestVersion);
              close();
            }}
          >
            跳过此版本
          </button>
        </div>
      ) : null}
    </>
  );
}
