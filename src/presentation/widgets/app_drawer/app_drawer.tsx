// The shell's side drawer: who is signed in and their balances, the entries that lead to pages or start an
// action, and, when signed in, signing out and the app version.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Drawer } from 'vaul';
import { toast } from '../common/toast';
import {
  Award,
  Bell,
  ChevronRight,
  Coins,
  Gem,
  Gift,
  Headphones,
  Heart,
  History,
  LogOut,
  MessageSquareText,
  Share2,
  Star,
  UserPlus,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { processImageUrl } from '../../../core/utils/image_utils';
import type { User } from '../../../data/models/auth/user';
import { authStateProvider } from '../../providers/app/auth_provider';
import { accountProvider } from '../../providers/account/points_provider';
import { supportUnreadCountProvider } from '../../providers/support/support_unread_provider';
import { RedemptionDialog } from '../redemption/redemption_dialog';
import { ModalLayer } from '../overlay/modal_layer';
import { focusSheetOnOpen, useModalFocus } from '../overlay/modal_focus';
import { drawerActions } from './drawer_actions';
import styles from './app_drawer.module.css';

export interface AppDrawerProps {
  open: boolean;
  /**
   * The drawer cannot close itself: it calls this and stays open until the parent passes `open` as
   * false.
   */
  onClose: () => void;
  isLoggedIn: boolean;
  /**
   * The header needs both this and `isLoggedIn` to show the account; the menu entries and the
   * footer go by `isLoggedIn` alone.
   */
  user: User | null;
}

export interface NavItem {
  readonly icon: LucideIcon;
  readonly label: string;
  /** A location, or one of the action keys "_share" and "_redemption". */
  readonly route: string;
  /**
   * When set, a tap while signed out leads to /login, for the action keys as well as for pages.
   */
  readonly requiresLogin: boolean;
}

/**
 * Shown in this order. Routes double as React keys and must stay unique, and the unread dot is
 * tied to the entry whose route is exactly "/support".
 */
export const navItems: readonly NavItem[] = [
  { icon: UserPlus, label: '邀请中心', route: '/points/invitation', requiresLogin: true },
  { icon: History, label: '游玩历史', route: '/history', requiresLogin: true },
  { icon: Bell, label: '公告', route: '/announcements', requiresLogin: false },
  { icon: Headphones, label: '客服', route: '/support', requiresLogin: true },
  { icon: Heart, label: '收藏', route: '/favorites', requiresLogin: true },
  { icon: Award, label: '大神作者', route: '/creators', requiresLogin: false },
  { icon: Star, label: '积分中心', route: '/points', requiresLogin: true },
  { icon: MessageSquareText, label: '反馈中心', route: '/feedback', requiresLogin: false },
  { icon: Share2, label: '分享APP', route: '_share', requiresLogin: true },
  { icon: Gift, label: '积分券兑换', route: '_redemption', requiresLogin: true },
];

/** The nick name, else the user name, else "用户"; an empty nick name counts as present. */
export function drawerDisplayName(user: User | null): string {
  if (!user) return '用户';
  return user.nickName ?? user.userName ?? '用户';
}

/** The first character of the name in upper case, or "U" for an empty name. */
export function drawerInitial(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole emoji,
  // where name[0] would give half of a surrogate pair.
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : 'U';
}

/**
 * The frame is not cancelled on unmount, so callbacks that touch the page check `mounted`
 * themselves when they run.
 */
function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

/**
 * Shows the picture while its address is non-empty and has not failed to load, otherwise the
 * letter. The picture has an empty alt because the name stands next to it.
 */
function Avatar({ user, name }: { user: User; name: string }) {
  const src = processImageUrl(user.avatarUrl ?? '');
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a single broken picture would keep the
  // letter up even after the user got a new one.
  useEffect(() => setFailed(false), [src]);
  if (src && !failed) {
    return (
      <img
        className={styles.avatarImage}
        src={src}
        alt=""
        width={56}
        height={56}
        loading="lazy"
        decoding="async"
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span className={styles.avatar} aria-hidden="true" data-testid="drawer-initial">
      {drawerInitial(name)}
    </span>
  );
}

/**
 * `open` drives only the vaul drawer; the component itself can stay mounted while closed, with its
 * subscriptions and pending frames alive. That is what lets a tap close the drawer first and
 * navigate, share or open a dialog afterwards.
 */
export function AppDrawer({ open, onClose, isLoggedIn, user }: AppDrawerProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const container = useContainer();
  const account = useWatch(accountProvider);
  const unread = useWatch(supportUnreadCountProvider);
  const [confirming, setConfirming] = useState(false);
  // Kept in state and not in a ref: vaul mounts the content later than this component, and the
  // state change causes the render that hands the real element to useModalFocus.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  useModalFocus(open, content);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value, because React's StrictMode runs effects,
    // cleans them up and runs them again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Close first; the page opens after the next frame, while the drawer slides away. */
  const closeThenPush = (path: string) => {
    // Requested before onClose() but run after it: a frame callback cannot start until the current
    // handler has returned. If the drawer is unmounted in between, the navigation is dropped.
    nextFrame(() => {
      if (mounted.current) void navigate(path);
    });
    onClose();
  };

  const share = async () => {
    onClose();
    const ok = await drawerActions.shareInviteCard(container);
    // Success and a result marked `ignored` stay quiet, as does a failure that arrives after
    // unmounting. The fallback text is used when errorMessage is null or undefined; an empty
    // string would be shown as it is.
    if (!ok.success && !ok.ignored && mounted.current) {
      toast.error(ok.errorMessage ?? '分享失败，请稍后重试', { style: { background: '#EF4444', color: '#fff', border: 'none' } });
    }
  };

  const redeem = () => {
    onClose();
    // The dialog opens a frame later, so closing the drawer and opening the dialog are not handled
    // in the same event.
    nextFrame(() => {
      if (mounted.current) void RedemptionDialog.show();
    });
  };

  const onItem = (item: NavItem) => {
    // Checked before the action keys, so a signed-out tap on "_share" or "_redemption" also goes
    // to /login instead of starting the action.
    if (item.requiresLogin && !isLoggedIn) {
      closeThenPush('/login');
      return;
    }
    // The action keys must be caught before the last branch, which would hand "_share" to the
    // router as a path.
    if (item.route === '_share') void share();
    else if (item.route === '_redemption') redeem();
    else closeThenPush(item.route);
  };

  // Signing out runs in steps: the confirmation closes now, the drawer closes and logout starts a
  // frame later, and the navigation follows a frame after logout has settled. The confirmation
  // lives inside the drawer's content, so it is gone before the drawer around it begins to close.
  const confirmLogout = () => {
    const auth = container.read(authStateProvider.notifier);
    setConfirming(false);
    nextFrame(() => {
      // Unmounting within this one frame means logout is not started at all; once it has started,
      // unmounting only drops the navigation at the end.
      if (!mounted.current) return;
      onClose();
      void auth
        .logout()
        .catch(() => {
          // the auth notifier ends signed out whatever fails; nothing more to show here
        })
        .then(() =>
          nextFrame(() => {
            // Replaces the current history entry, so Back does not return to the page where the
            // user signed out. The catch above turns a failed logout into a settled one, so this
            // step runs in that case too.
            if (mounted.current) void navigate('/', { replace: true });
          }),
        );
    });
  };

  const name = drawerDisplayName(user);
  // This is called as a hook, so it must run on every render and cannot move into the footer,
  // which is rendered only when signed in. While the text is empty, the version button has no
  // visible text and its label names just the update check.
  const version = drawerActions.useVersionText();

  // The confirmation uses two nested click areas: a tap on the barrier cancels, and the dialog
  // stops its own clicks from bubbling up there, so tapping its text does not dismiss it. Escape
  // is handled by its ModalLayer and cancels the confirmation.
  return (
    <>
      <Drawer.Root
        open={open}
        onOpenChange={(o) => {
          // Covers the closings vaul starts itself, such as a tap on the scrim or a drag. A
          // request to open is ignored, because opening is up to the parent.
          if (!o) onClose();
        }}
        direction="left"
      >
        <Drawer.Portal>
          <Drawer.Overlay className={styles.scrim} data-testid="drawer-scrim" data-modal-backdrop="" />
          <Drawer.Content ref={setContent} className={styles.drawer} aria-describedby={undefined} onOpenAutoFocus={focusSheetOnOpen}>
            <Drawer.Title className={styles.srOnly}>侧边栏</Drawer.Title>
            <div className={styles.header}>
              {isLoggedIn && user ? (
                <>
                  <button type="button" className={styles.userRow} onClick={() => closeThenPush('/settings')}>
                    <Avatar user={user} name={name} />
                    <span className={styles.names}>
                      <span className={styles.name} data-testid="drawer-name">
                        {name}
                      </span>
                      <span className={styles.hint}>点击进入个人中心</span>
                    </span>
                    <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={`${styles.balance} ${styles.points}`}
                    onClick={() => closeThenPush('/points')}
                  >
                    <Coins size={18} aria-hidden="true" />
                    <span className={styles.balanceLabel}>积分</span>
                    <span className={styles.balanceValue} data-testid="drawer-points">
                      {String(account.points)}
                    </span>
                    <ChevronRight size={16} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={`${styles.balance} ${styles.stones}`}
                    onClick={() => closeThenPush('/points/spirit-stone')}
                  >
                    <Gem size={18} aria-hidden="true" />
                    <span className={styles.balanceLabel}>灵石</span>
                    <span className={styles.balanceValue} data-testid="drawer-stones">
                      {String(account.spiritStones)}
                    </span>
                    <ChevronRight size={16} aria-hidden="true" />
                  </button>
                </>
              ) : (
                <button type="button" className={styles.userRow} onClick={() => closeThenPush('/login')}>
                  <span className={`${styles.avatar} ${styles.guest}`} aria-hidden="true">
                    <UserRound size={24} />
                  </span>
                  <span className={styles.names}>
                    <span className={styles.name}>
                      点击登录
                      <ChevronRight size={16} className={styles.inlineChevron} aria-hidden="true" />
                    </span>
                    <span className={styles.hint}>解锁更多功能</span>
                  </span>
                </button>
              )}
              <button
                type="button"
                className={styles.recharge}
                onClick={() => closeThenPush(isLoggedIn ? '/points/recharge' : '/login')}
              >
                <Coins size={18} aria-hidden="true" />
                充值
              </button>
            </div>
            <nav className={styles.list} aria-label="菜单">
              {navItems.map((item) => {
                // An exact comparison: on /points/recharge the /points entry is not highlighted.
                // The action keys cannot match, since a pathname starts with "/".
                const selected = pathname === item.route;
                const Icon = item.icon;
                return (
                  <button
                    key={item.route}
                    type="button"
                    className={selected ? `${styles.item} ${styles.selected}` : styles.item}
                    aria-current={selected ? 'page' : undefined}
                    onClick={() => onItem(item)}
                  >
                    <Icon size={20} aria-hidden="true" />
                    <span className={styles.itemLabel}>{item.label}</span>
                    {item.route === '/support' && unread > 0 && (
                      <span className={styles.dot} data-testid="drawer-support-dot" aria-label="有未读消息" />
                    )}
                  </button>
                );
              })}
            </nav>
            {isLoggedIn && (
              <div className={styles.footer}>
                <button type="button" className={styles.logout} onClick={() => setConfirming(true)}>
                  <LogOut size={18} aria-hidden="true" />
                  退出登录
                </button>
                <button
                  type="button"
                  className={styles.version}
                  aria-label={version ? `v${version} 检查更新` : '检查更新'}
                  onClick={() => {
                    // The drawer closes without waiting for the check, and nothing here handles
                    // its outcome.
                    onClose();
                    drawerActions.checkForUpdate(container);
                  }}
                >
                  {version ? `v${version}` : ''}
                </button>
              </div>
            )}
            {confirming && (
              // Over the drawer, in the drawer's own React tree: a tap in it counts as inside the drawer.
              <ModalLayer onEscape={() => setConfirming(false)}>
                <div className={styles.dialogBarrier} onClick={() => setConfirming(false)}>
                  <div
                    className={styles.dialog}
                    role="alertdialog"
                    aria-modal="true"
                    aria-labelledby="logout-title"
                    aria-describedby="logout-text"
                    onClick={(e) => e.stopPropagation()}
                  >
                    <h2 id="logout-title" className={styles.dialogTitle}>
                      退出登录
                    </h2>
                    <p id="logout-text" className={styles.dialogText}>
                      确定要退出登录吗？
                    </p>
                    <div className={styles.dialogActions}>
                      <button type="button" className={styles.dialogButton} onClick={() => setConfirming(false)}>
                        取消
                      </button>
                      <button type="button" className={`${styles.dialogButton} ${styles.danger}`} onClick={confirmLogout}>
                        确定
                      </button>
                    </div>
                  </div>
                </div>
              </ModalLayer>
            )}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    </>
  );
}
