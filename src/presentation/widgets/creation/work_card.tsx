// One work in My Works: cover with its status badge and a "more" menu, name, summary, tags, and for a published
// work its statistics row. A long press opens the same actions in a bottom sheet.
import { useEffect, useRef } from 'react';
import { Image, ImageOff, MoreVertical, Pencil, EyeOff, Trash2 } from 'lucide-react';
import type { MyWorkItem, WorkStats } from '../../../data/models/creation/work_models';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import { BottomSheetPanel, showModalSheet } from '../bottom_sheet_panel';
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './work_card.module.css';

const LONG_PRESS_MS = 500;
/**
 * A finger may drift up to 10 px on either axis and still count as held; 11 px cancels the press,
 * so scrolling the list does not open the sheet.
 */
const MOVE_TOLERANCE_PX = 10;

/** A count as the card writes it: 1.2万, 1.5亿, 1.0k, or plain digits. */
export function formatCount(n: number): string {
  // The largest unit comes first, as a big number would pass the smaller tests too. The unit is
  // picked before rounding: 12_345 gives 1.2345 and "1.2万", while 9_999 is under 10_000 and reads
  // "10.0k".
  if (n >= 100_000_000) return `${(n / 100_000_000).toFixed(1)}亿`;
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}万`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

const BADGES: Record<string, { text: string; className: string }> = {
  published: { text: '已发布', className: styles.published! },
  archived: { text: '已下架', className: styles.archived! },
  local_draft: { text: '本地草稿', className: styles.localDraft! },
};
const PENDING = { text: '待发布', className: styles.pending! };

/**
 * A null status, or one without an entry in BADGES such as "draft", falls through to PENDING.
 */
export function statusBadgeOf(publishStatus: string | null): { text: string; className: string } {
  return (publishStatus !== null && BADGES[publishStatus]) || PENDING;
}

/**
 * From 90 up is good, from 80 to below 90 fair, and the rest poor; the higher bound has to be
 * tested first.
 */
export function qualityClassOf(percent: number): string {
  return percent >= 90 ? styles.good! : percent >= 80 ? styles.fair! : styles.poor!;
}

type Action = 'edit' | 'unpublish' | 'delete';

/**
 * onTap serves both a tap on the card and the "编辑" action. Without stats the like and quality
 * figures are left out; the other counts come from work itself.
 */
export interface WorkCardProps {
  work: MyWorkItem;
  onTap: () => void;
  onDelete: () => void;
  onUnpublish: () => void;
  stats?: WorkStats;
  isDark?: boolean;
}

/**
 * Feeds both the dropdown and the bottom sheet, so the two offer the same actions in the same
 * order. "下架" appears only while publishStatus is "published".
 */
function actionsFor(work: MyWorkItem): Array<{ value: Action; label: string; className?: string; icon: typeof Pencil }> {
  return [
    { value: 'edit', label: '编辑', icon: Pencil },
    ...(work.publishStatus === 'published' ? [{ value: 'unpublish' as const, label: '下架', className: styles.warning, icon: EyeOff }] : []),
    { value: 'delete', label: '删除', className: styles.danger, icon: Trash2 },
  ];
}

function ActionsMenu({ work, anchor, isDark, choose }: { work: MyWorkItem; anchor: DOMRect; isDark: boolean; choose: (a: Action | null) => void }) {
  useLayerEscape(() => choose(null));
  // Keeps the menu inside the window. With a height of 800 and a button ending at 700, min(704,
  // 640) moves the menu up to 640; with the button 4 px from the right edge, max(8, 4) holds the
  // menu 8 px away.
  const top = Math.min(anchor.bottom + 4, window.innerHeight - 160);
  const right = Math.max(8, window.innerWidth - anchor.right);
  // A click on the barrier dismisses with null. The menu stops its own clicks from bubbling,
  // because an item's click reaching the barrier would call choose again and replace the chosen
  // action with null.
  return (
    <div className={styles.menuBarrier} onClick={() => choose(null)}>
      <div className={`${styles.menu} ${isDark ? styles.dark : styles.light}`} role="menu" aria-label={`${work.name} 的操作`} style={{ top, right }} onClick={(e) => e.stopPropagation()}>
        {actionsFor(work).map(({ value, label, className, icon: Icon }) => (
          <button key={value} type="button" role="menuitem" className={`${styles.menuItem} ${className ?? ''}`} onClick={() => choose(value)}>
            <Icon size={18} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

function openMenu(work: MyWorkItem, anchor: DOMRect, isDark: boolean): Promise<Action | null> {
  return new Promise((resolve) => {
    // choose only records the action and closes the overlay; the promise settles in the second
    // callback given to showOverlay. The value stays null until an item is picked, so a close
    // without a choice yields null.
    let result: Action | null = null;
    const handle = showOverlay(
      () => (
        <ActionsMenu
          work={work}
          anchor={anchor}
          isDark={isDark}
          choose={(a) => {
            result = a;
            handle.close();
          }}
        />
      ),
      () => resolve(result),
    );
  });
}

async function openSheet(work: MyWorkItem): Promise<Action | null> {
  const a = await showModalSheet<Action>(
    (close) => (
      <BottomSheetPanel maxHeightFraction={0.6} showCloseButton={false} padding={{ bottom: 16 }}>
        <div className={styles.sheetTitle}>{work.name}</div>
        <div role="menu" aria-label={`${work.name} 的操作`}>
          {actionsFor(work).map(({ value, label, className, icon: Icon }) => (
            <button key={value} type="button" role="menuitem" className={`${styles.sheetItem} ${className ?? ''}`} onClick={() => close(value)}>
              <Icon size={20} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </BottomSheetPanel>
    ),
    { label: work.name },
  );
  // A sheet closed without a choice gives null, as openMenu does, so run can take either result.
  return a ?? null;
}

/**
 * A null count is shown as 0 rather than leaving the entry out.
 */
function Stat({ label, value }: { label: string; value: number | null }) {
  return (
    <span className={styles.stat}>
      <span className={styles.statLabel} data-fixed-colour="">{label} </span>
      <span className={styles.statValue}>{formatCount(value ?? 0)}</span>
    </span>
  );
}

export function WorkCard({ work, onTap, onDelete, onUnpublish, stats, isDark = true }: WorkCardProps) {
  // Held in a ref because the handlers need the current values at once and no change here should
  // cause a render. fired tells the click handler that this press has already opened the sheet.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });
  // Null matches no branch, so a dismissed menu or sheet does nothing.
  const run = (a: Action | null) => {
    if (a === 'edit') onTap();
    else if (a === 'unpublish') onUnpublish();
    else if (a === 'delete') onDelete();
  };
  const cancelPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // A press still held when the card goes away (a reload) opens nothing.
  useEffect(() => () => cancelPress(), []);
  const badge = statusBadgeOf(work.publishStatus);
  const tags = work.tagsList.slice(0, 5);
  // Null leaves the quality out of the row. A work whose bayesianRate is not above 0 therefore
  // shows no percentage, instead of one coloured as poor.
  const quality = stats && stats.bayesianRate > 0 ? stats.qualityPercent : null;

  // The "more" button stops pointerdown from bubbling, so holding it does not start the card's
  // long press. The statistics row needs isPublished to be exactly true, while the badge and the
  // menu go by publishStatus.
  return (
    <article
      className={`${styles.card} ${isDark ? styles.dark : styles.light}`}
      data-testid="work-card"
      data-id={work.characterID}
      aria-label={work.name}
      onPointerDown={(e) => {
        const p = press.current;
        // Reset at the start of the next press and not on release, because the click that has to
        // see it comes after pointerup.
        p.fired = false;
        p.x = e.clientX;
        p.y = e.clientY;
        // Drops a timer left from an earlier press, so at most one is running.
        cancelPress();
        p.timer = setTimeout(() => {
          p.timer = null;
          p.fired = true;
          void openSheet(work).then(run);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (Math.abs(e.clientX - p.x) > MOVE_TOLERANCE_PX || Math.abs(e.clientY - p.y) > MOVE_TOLERANCE_PX) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <button
        type="button"
        className={styles.main}
        onClick={() => {
          // Releasing after a long press can still produce a click; without this check it would
          // also open the work behind the sheet.
          if (press.current.fired) return;
          onTap();
        }}
      >
        <span className={styles.cover}>
          {work.avatarURL ? (
            <OptimizedNetworkImage
              imageUrl={work.avatarURL}
              placeholder={<span className={styles.coverBox}><Image size={32} aria-hidden="true" /></span>}
              errorView={<span className={styles.coverBox}><ImageOff size={32} aria-hidden="true" /></span>}
            />
          ) : (
            <span className={styles.coverBox}>
              <Image size={32} aria-hidden="true" />
            </span>
          )}
          <span className={`${styles.badge} ${badge.className}`} data-testid="work-status" data-fixed-colour={work.publishStatus === 'published' || work.publishStatus === 'archived' || work.publishStatus === 'local_draft' ? undefined : ''}>
            {badge.text}
          </span>
        </span>
        <span className={styles.body}>
          <span className={styles.name}>{work.name}</span>
          {work.summary ? <span className={styles.summary}>{work.summary}</span> : null}
          {tags.length > 0 && (
            <span className={styles.tags}>
              {tags.map((t, i) => (
                <span key={`${i}-${t}`} className={styles.tag}>
                  {t}
                </span>
              ))}
            </span>
          )}
          {work.isPublished === true ? (
            <span className={styles.stats} data-testid="work-stats">
              <Stat label="浏览" value={work.viewCount} />
              <Stat label="收藏" value={work.totalFavorites} />
              <Stat label="热度" value={work.totalTokensConsumed} />
              {stats && stats.rawLikes > 0 && <Stat label="点赞" value={stats.rawLikes} />}
              {quality !== null && (
                <span className={styles.stat}>
                  <span className={styles.statLabel} data-fixed-colour="">质量 </span>
                  <span className={`${styles.quality} ${qualityClassOf(quality)}`} data-testid="work-quality" data-fixed-colour="">{`${quality}%`}</span>
                </span>
              )}
            </span>
          ) : (
            <span className={styles.gap} />
          )}
        </span>
      </button>
      <button
        type="button"
        className={styles.more}
        aria-label={`${work.name} 的更多操作`}
        aria-haspopup="menu"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => void openMenu(work, e.currentTarget.getBoundingClientRect(), isDark).then(run)}
      >
        <MoreVertical size={18} aria-hidden="true" />
      </button>
    </article>
  );
}
