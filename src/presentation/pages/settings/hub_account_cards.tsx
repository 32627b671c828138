// The hub's three account cards: who is signed in with both balances, the invitation figures and code, and
// the basic account information.
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import {
  BookOpen,
  CalendarDays,
  ChevronRight,
  Coins,
  Copy,
  Gem,
  Info,
  KeyRound,
  Mail,
  Share2,
  Ticket,
  UserPlus,
  UserRound,
  VenusAndMars,
  type LucideIcon,
} from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { GENDER_LABELS, genderStateProvider } from '../../providers/settings/gender_provider';
import { showGenderPicker } from './gender_picker_sheet';
import { SpiritStoneExchangeDialog } from './spirit_stone_exchange_dialog';
import { ChangePasswordDialog } from './change_password_dialog';
import { EmailBindingDialog, prepareEmailBinding } from './email_binding_dialog';
import { processImageUrl } from '../../../core/utils/image_utils';
import type { User } from '../../../data/models/auth/user';
import { platformShareAdapter } from '../../../platform/share/share_adapter';
import { accountProvider } from '../../providers/account/points_provider';
import { invitationProvider } from '../../providers/account/invitation_provider';
import { hubSnack } from './hub_snack';
import styles from './user_settings_page.module.css';

/** The nick name when present (even empty), else the user name, else "用户". */
export function hubDisplayName(user: User | null): string {
  // Signed out, the avatar letter is taken from this fallback too, so it becomes "用", which
  // upper-casing leaves unchanged.
  if (!user) return '用户';
  // `??` falls through only for null and undefined. A missing nick name with the user name "li"
  // gives "li" and the letter "L"; a nick name of "" gives "" and the letter "U".
  return user.nickName ?? user.userName;
}

/** The first UTF-16 unit of the name, upper-cased; "U" for an empty name. */
export function hubAvatarLetter(name: string): string {
  // The length test is needed because `charAt(0)` of an empty string is an empty string, which
  // would leave the avatar ring blank.
  return name.length > 0 ? name.charAt(0).toUpperCase() : 'U';
}

/**
 * Shows the picture when there is a usable address and it has not failed to load, and the first
 * letter of the name in the other cases.
 */
function Avatar({ user, name }: { user: User | null; name: string }) {
  // A missing user and a missing picture both go in as an empty string, and a falsy result selects
  // the letter.
  const src = processImageUrl(user?.avatarUrl ?? '');
  const [failed, setFailed] = useState(false);
  // A failure counts for one address only. When `src` changes the flag is cleared and the new
  // picture gets its try; without this, one broken picture would keep the letter until the card is
  // mounted again.
  useEffect(() => setFailed(false), [src]);
  return (
    <span className={styles.avatarRing}>
      {src && !failed ? (
        <img className={styles.avatarImage} src={src} alt="" width={60} height={60} decoding="async" onError={() => setFailed(true)} />
      ) : (
        <span className={styles.avatarLetter} data-testid="hub-avatar-letter">
          {hubAvatarLetter(name)}
        </span>
      )}
    </span>
  );
}

/**
 * The name and picture come from the `user` prop, the two balances from the watched account
 * provider, so they follow its changes independently. `exchanging` is both the open flag and the
 * balance handed to the exchange dialog. Null means closed, and the test is against null, not for
 * truthiness, so a balance of 0 still opens it.
 */
export function UserInfoCard({ user }: { user: User | null }) {
  const navigate = useNavigate();
  const account = useWatch(accountProvider);
  const name = hubDisplayName(user);
  // The balance as it was when the dialog opened.
  const [exchanging, setExchanging] = useState<number | null>(null);
  return (
    <section className={styles.card}>
      <div className={styles.userRow}>
        <Avatar user={user} name={name} />
        <div className={styles.userText}>
          <div className={styles.userName} data-testid="hub-name">
            {name}
          </div>
          <div className={styles.userMeta}>
            <CalendarDays size={14} aria-hidden="true" />
            <span>累计 128 天</span>
            <BookOpen size={14} aria-hidden="true" />
            <span>作品 0</span>
          </div>
        </div>
      </div>
      <div className={`${styles.balance} ${styles.pointsTint}`}>
        <button type="button" className={styles.balanceMain} onClick={() => void navigate('/points')}>
          <Coins size={20} className={styles.pointsColor} aria-hidden="true" />
          <span className={styles.balanceLabel}>积分</span>
          <span className={`${styles.balanceValue} ${styles.pointsColor}`} data-testid="hub-points">
            {String(account.points)}
          </span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
        <button type="button" className={`${styles.pillButton} ${styles.gold}`} onClick={() => void navigate('/points/recharge')}>
          充值
        </button>
      </div>
      <div className={`${styles.balance} ${styles.stonesTint}`}>
        <button type="button" className={styles.balanceMain} onClick={() => void navigate('/points/spirit-stone')}>
          <Gem size={20} className={styles.stonesColor} aria-hidden="true" />
          <span className={styles.balanceLabel}>灵石</span>
          <span className={`${styles.balanceValue} ${styles.stonesColor}`} data-testid="hub-stones">
            {String(account.spiritStones)}
          </span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
        <button type="button" className={`${styles.pillButton} ${styles.purple}`} onClick={() => setExchanging(account.spiritStones)}>
          兑换
        </button>
        {exchanging !== null && <SpiritStoneExchangeDialog balance={exchanging} onClose={() => setExchanging(null)} />}
      </div>
    </section>
  );
}

/**
 * `highlight` adds a second class on top of the base one, so a highlighted figure keeps the common
 * layout.
 */
function StatItem({ icon: Icon, label, value, highlight }: { icon: LucideIcon; label: string; value: number; highlight?: boolean }) {
  return (
    <div className={highlight ? `${styles.stat} ${styles.statHighlight}` : styles.stat}>
      <span className={styles.statLabel}>
        <Icon size={14} aria-hidden="true" />
        {label}
      </span>
      <span className={styles.statValue}>{String(value)}</span>
    </div>
  );
}

/**
 * Renders from the watched invitation state alone. The code box and the share button both depend
 * on `code`, and each has its own behaviour while that is empty.
 */
export function InvitationCard() {
  const navigate = useNavigate();
  const inv = useWatch(invitationProvider);
  // An empty code is treated as not there yet: the box shows "获取中...", `copy` does nothing and
  // `share` opens the invitation page.
  const code = inv.inviteCode.invitationCode;
  // The third figure shows a single currency: spirit stones once any have been earned, points
  // before that. With `totalEarned` 30 and `totalReward` 500 it reads "累计灵石" 30 and the 500 is not
  // shown; with `totalEarned` 0 it reads "累计积分" 500.
  const stonesUnit = inv.spiritStone.totalEarned > 0;
  const unit = stonesUnit ? '灵石' : '积分';
  // The amount hangs on the same flag as the unit and the icon. Keep the three together, or a
  // number could appear under the wrong currency.
  const reward = stonesUnit ? inv.spiritStone.totalEarned : inv.stats.totalReward;

  const copy = () => {
    // Browsers leave `navigator.clipboard` undefined outside secure contexts, such as a page on
    // plain http, and calling it there would throw. In that case the tap has no effect and no
    // confirmation appears.
    if (!code || !navigator.clipboard?.writeText) return;
    navigator.clipboard.writeText(code).then(
      () => hubSnack.ok('邀请码已复制'),
      () => {
        // a refused clipboard leaves nothing to confirm
      },
    );
  };
  // The shared text is built around the code, so without one the user is taken to the invitation
  // page and no sheet opens.
  const share = () => {
    if (!code) {
      void navigate('/points/invitation');
      return;
    }
    // Nothing waits for the sharing to finish. The catch is still needed, as a rejected promise
    // would otherwise surface as an unhandled rejection.
    void platformShareAdapter()
      .share({ text: `我在用 Yorrel，快来一起体验吧！使用我的邀请码 ${code} 注册可获得额外奖励！`, title: 'Yorrel 邀请', files: [] })
      .catch(() => {
        // the share sheet reports nothing worth showing
      });
  };

  return (
    <section className={styles.card}>
      <div className={styles.stats}>
        <StatItem icon={UserPlus} label="注册" value={inv.stats.invitedCount} />
        <span className={styles.statDivider} aria-hidden="true" />
        <StatItem icon={UserPlus} label="充值" value={inv.stats.invitedRechargeCount} />
        <span className={styles.statDivider} aria-hidden="true" />
        <StatItem icon={stonesUnit ? Gem : Coins} label={`累计${unit}`} value={reward} highlight />
      </div>
      <div className={styles.inviteRow}>
        <button type="button" className={styles.codeBox} onClick={copy}>
          <Ticket size={16} className={styles.green} aria-hidden="true" />
          <span>邀请码</span>
          <span className={styles.code}>{code || '获取中...'}</span>
          <Copy size={14} aria-hidden="true" />
        </button>
        <button type="button" className={`${styles.pillButton} ${styles.greenButton}`} onClick={share}>
          <Share2 size={14} aria-hidden="true" />
          分享
        </button>
      </div>
    </section>
  );
}

/**
 * `onTap` decides what the row is: with it, a button with a chevron that the keyboard can reach;
 * without it, a plain div that takes no focus and shows no chevron.
 */
function InfoItem(props: { icon: LucideIcon; label: string; value: string; trailing?: ReactNode; onTap?: () => void }) {
  const { icon: Icon, label, value, trailing, onTap } = props;
  // Built once and placed in either wrapper, so both kinds of row look alike. An empty `value`
  // leaves its span out altogether, which the password row relies on.
  const body = (
    <>
      <Icon size={18} className={styles.grey} aria-hidden="true" />
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.spacer} />
      {trailing}
      {value ? <span className={styles.infoValue}>{value}</span> : null}
      {onTap ? <ChevronRight size={16} className={styles.grey} aria-hidden="true" /> : null}
    </>
  );
  return onTap ? (
    <button type="button" className={styles.infoItem} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={styles.infoItem}>{body}</div>
  );
}

/**
 * Both dialogs are mounted only while their flag is true, so each opening starts with fresh
 * component state, and closing the password dialog runs the cleanup that stops its countdown. The
 * gender picker needs no flag, because it is opened by a function call.
 */
export function BasicInfoCard({ user }: { user: User | null }) {
  // No user and no address both become an empty string, so one truthiness test serves the "未绑定"
  // text, the verified mark and the condition for changing the password.
  const email = user?.email ?? '';
  const container = useContainer();
  // Watched, so the row shows the new gender as soon as the picker's choice reaches the provider.
  const { gender } = useWatch(genderStateProvider);
  const [changingPassword, setChangingPassword] = useState(false);
  const [bindingEmail, setBindingEmail] = useState(false);
  return (
    <section className={styles.card}>
      <div className={styles.cardHeading}>
        <Info size={16} aria-hidden="true" />
        基础信息
      </div>
      <InfoItem icon={UserRound} label="用户名" value={user?.userName || '未设置'} />
      <InfoItem icon={VenusAndMars} label="性别" value={GENDER_LABELS[gender]} onTap={() => showGenderPicker(container)} />
      <InfoItem
        icon={Mail}
        label="邮箱"
        value={email || '未绑定'}
        trailing={email ? <span className={styles.verified}>已验证</span> : undefined}
        onTap={() => {
          // The provider is prepared before the flag mounts the dialog, because the dialog renders
          // its step and errors straight from the provider. The same `email` goes to both, which
          // keeps the dialog's field and the provider in agreement from the start.
          prepareEmailBinding(container, email);
          setBindingEmail(true);
        }}
      />
      {bindingEmail && <EmailBindingDialog current={email} onClose={() => setBindingEmail(false)} />}
      <InfoItem
        icon={KeyRound}
        label="修改密码"
        value=""
        onTap={() => (email ? setChangingPassword(true) : hubSnack.warn('请先绑定邮箱后再修改密码'))}
      />
      {changingPassword && <ChangePasswordDialog email={email} onClose={() => setChangingPassword(false)} />}
    </section>
  );
}
