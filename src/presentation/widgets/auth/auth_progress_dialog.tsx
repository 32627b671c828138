import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBlocker } from 'react-router';
import { CircleCheck, CircleX, type LucideIcon } from 'lucide-react';
import { showOverlay, type OverlayHandle } from '../overlay/overlay_host';
import styles from './auth_progress_dialog.module.css';

export const AuthProgressStatus = {
  registering: 'registering',
  registerSuccess: 'registerSuccess',
  loggingIn: 'loggingIn',
  loginSuccess: 'loginSuccess',
  entering: 'entering',
  failed: 'failed',
} as const;
export type AuthProgressStatus = (typeof AuthProgressStatus)[keyof typeof AuthProgressStatus];

interface StatusInfo {
  text: string;
  /** Where the bar heads; null: no bar. */
  progress: number | null;
  icon: LucideIcon | null;
  iconColor: string | null;
}

const GREEN = '#22C55E';
const ERROR_RED = '#EF4444';

const statusInfo: Record<AuthProgressStatus, StatusInfo> = {
  registering: { text: '正在注册...', progress: 0.2, icon: null, iconColor: null },
  registerSuccess: { text: '注册成功', progress: 0.4, icon: CircleCheck, iconColor: GREEN },
  loggingIn: { text: '正在登录...', progress: 0.6, icon: null, iconColor: null },
  loginSuccess: { text: '登录成功', progress: 0.8, icon: CircleCheck, iconColor: GREEN },
  entering: { text: '即将进入主页...', progress: 1, icon: null, iconColor: null },
  failed: { text: '操作失败', progress: null, icon: CircleX, iconColor: ERROR_RED },
};

/** The icon and its colour of a status; none for the statuses that show the spinner. */
export const AuthProgressStatusExtension = {
  icon: (s: AuthProgressStatus): LucideIcon | null => statusInfo[s].icon,
  iconColor: (s: AuthProgressStatus): string | null => statusInfo[s].iconColor,
};

interface Snapshot {
  status: AuthProgressStatus;
  errorMessage: string | null;
}

/** Drives an open dialog. The dialog cannot be closed by the user; only `dismiss` closes it. */
export class AuthProgressDialogController {
  private _snapshot: Snapshot = { status: AuthProgressStatus.registering, errorMessage: null };
  private readonly _listeners = new Set<() => void>();
  private _isDismissed = false;
  private _handle: OverlayHandle | null = null;
  private _ownerMounted: () => boolean = () => true;

  get status(): AuthProgressStatus {
    return this._snapshot.status;
  }

  get errorMessage(): string | null {
    return this._snapshot.errorMessage;
  }

  /** True once the dialog is gone, whatever closed it. */
  get isDismissed(): boolean {
    return this._isDismissed;
  }

  /** Sets the status and the message together; an omitted message clears the previous one. */
  updateStatus(status: AuthProgressStatus, opts: { errorMessage?: string | null } = {}): void {
    this._snapshot = { status, errorMessage: opts.errorMessage ?? null };
    for (const fn of [...this._listeners]) fn();
  }

  /** Closes the dialog once; does nothing when it is already closed or its page has gone. */
  dismiss(): void {
    if (this._isDismissed || !this._ownerMounted()) return;
    this._handle?.close();
    this._isDismissed = true;
  }

  /** @internal */
  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  /** @internal */
  snapshot = (): Snapshot => this._snapshot;

  /** @internal */
  attach(handle: OverlayHandle, ownerMounted: () => boolean): void {
    this._handle = handle;
    this._ownerMounted = ownerMounted;
  }

  /** @internal The owning page is going: close the dialog with it. */
  closeWithOwner(): void {
    this._handle?.close();
    this._isDismissed = true;
  }

  /** @internal */
  markDismissed(): void {
    this._isDismissed = true;
  }
}

function Spinner() {
  // An arc of 1.5 rad on a faint track, turning once every 1200 ms.
  const r = 18;
  const arc = 1.5 * r;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className={styles.spinner} width="48" height="48" viewBox="0 0 48 48" aria-hidden>
      <circle cx="24" cy="24" r={r} className={styles.track} />
      <circle
        cx="24"
        cy="24"
        r={r}
        className={styles.arc}
        strokeDasharray={`${arc} ${circumference}`}
        transform="rotate(-90 24 24)"
      />
    </svg>
  );
}

export interface AuthProgressDialogProps {
  status: AuthProgressStatus;
  errorMessage?: string | null;
}

/** The dialog's card. */
export function AuthProgressDialog({ status, errorMessage }: AuthProgressDialogProps) {
  const info = statusInfo[status];
  const failed = status === AuthProgressStatus.failed;
  const Icon = info.icon;
  // The bar starts from 0 and then moves on from where it stands.
  const [bar, setBar] = useState(0);
  useEffect(() => {
    if (info.progress === null) return;
    const id = requestAnimationFrame(() => setBar(info.progress ?? 0));
    return () => cancelAnimationFrame(id);
  }, [info.progress]);

  return (
    <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={info.text} data-status={status} tabIndex={-1} data-autofocus>
      <div className={styles.indicator}>
        {Icon ? (
          <span key={status} className={styles.badge} style={{ color: info.iconColor ?? undefined }}>
            <Icon size={30} strokeWidth={2.2} aria-hidden />
          </span>
        ) : (
          <Spinner />
        )}
      </div>
      <p key={status} className={failed ? `${styles.text} ${styles.failedText}` : styles.text}>
        {info.text}
      </p>
      {failed && errorMessage ? <p className={styles.message}>{errorMessage}</p> : null}
      {!failed ? (
        <div className={styles.bar} role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={info.progress ?? 0}>
          <div className={styles.fill} style={{ transform: `scaleX(${bar})` }} />
        </div>
      ) : null}
    </div>
  );
}

function BoundDialog({ controller }: { controller: AuthProgressDialogController }) {
  const snap = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  // The back action (browser back, Android back button) leaves the dialog open.
  const blocker = useBlocker(true);
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);
  return (
    <div className={styles.barrier}>
      <AuthProgressDialog status={snap.status} errorMessage={snap.errorMessage} />
    </div>
  );
}

/**
 * Opens the dialog over the app and answers its controller at once. `ownerMounted` tells whether the page that
 * opened it is still shown; `dismiss` does nothing once it is not.
 */
AuthProgressDialog.show = function show(ownerMounted: () => boolean = () => true): AuthProgressDialogController {
  const controller = new AuthProgressDialogController();
  const handle = showOverlay(
    () => <BoundDialog controller={controller} />,
    () => controller.markDismissed(),
  );
  controller.attach(handle, ownerMounted);
  return controller;
};

/**
 * For pages: `show()` opens the dialog owned by the calling page; the dialog goes when the page goes, so it never
 * outlives it.
 */
export function useAuthProgressDialog(): { show(): AuthProgressDialogController } {
  const mounted = useRef(false);
  const open = useRef<AuthProgressDialogController | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const c = open.current;
      open.current = null;
      c?.closeWithOwner();
    };
  }, []);
  return {
    show() {
      const c = AuthProgressDialog.show(() => mounted.current);
      open.current = c;
      return c;
    },
  };
}
