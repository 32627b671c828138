// The floating menu behind the chat page's more button: the balance, then the dialogue, sharing, prompt,
// parameter, memory and feedback entries. Every entry closes the menu before it acts.
import { type ReactNode } from 'react';
import { BrainCog, CirclePlay, CirclePlus, Coins, History, MessageSquareWarning, Share2, SlidersHorizontal, WandSparkles } from 'lucide-react';
import { showOverlay, type OverlayHandle } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './chat_settings_menu.module.css';

/**
 * Applied as an inline style on the menu. The menu is placed by its right edge, so a larger width
 * extends it to the left.
 */
export const SETTINGS_MENU_WIDTH = 200;
const GAP_BELOW_BUTTON = 8;

/**
 * One callback for each entry. The menu calls them without arguments and ignores what they return,
 * so loading, navigation and error messages belong to the caller.
 */
export interface ChatSettingsMenuActions {
  onPoints: () => void;
  onNewDialogue: () => void;
  onDialogues: () => void;
  onPlayHistory: () => void;
  onShare: () => void;
  onCustomPrompts: () => void;
  onParams: () => void;
  onMemorySettings: () => void;
  onFeedback: () => void;
}

export interface ChatSettingsMenuOptions {
  /** The more button; the menu hangs 8 px under it, right edges aligned. */
  anchor: DOMRect;
  /** The viewport's width, for the right inset. */
  viewportWidth: number;
  isDark: boolean;
  /**
   * Already formatted by the caller; the menu only appends the unit, so a balance that is still
   * loading needs its own text here.
   */
  pointsText: string;
  actions: ChatSettingsMenuActions;
}

/** Where the menu sits for a button at `anchor`. */
export function settingsMenuPosition(anchor: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>, viewportWidth: number): { top: number; right: number } {
  // `right` is a CSS inset measured from the viewport's right edge, not an x coordinate. For a
  // button at left 342, top 10 and 40 by 40 px in a 390 px viewport, top is 10 + 40 + 8 = 58 and
  // right is 390 - 342 - 40 = 8.
  return { top: anchor.top + anchor.height + GAP_BELOW_BUTTON, right: viewportWidth - anchor.left - anchor.width };
}

function Item({ icon, label, onTap, iconClass }: { icon: ReactNode; label: string; onTap: () => void; iconClass?: string }) {
  return (
    <button type="button" role="menuitem" className={styles.item} onClick={onTap}>
      <span className={`${styles.itemIcon} ${iconClass ?? ''}`}>{icon}</span>
      <span>{label}</span>
    </button>
  );
}

function Divider() {
  return <div className={styles.divider} role="separator" />;
}

/**
 * The barrier, the Escape key and the entries all go through the same `close`; the first two run
 * no action.
 */
function Menu({ o, close }: { o: ChatSettingsMenuOptions; close: () => void }) {
  useLayerEscape(() => close());
  // Uses the anchor and width handed over at opening and measures nothing itself, so the caller
  // should measure the button right before it opens the menu.
  const pos = settingsMenuPosition(o.anchor, o.viewportWidth);
  // Returns a click handler and runs nothing during render, which is why the entries below can
  // call `act(...)` inline. For example, `act(a.onShare)` yields a function that closes the menu
  // and then shares.
  const act = (fn: () => void) => () => {
    // Closing comes first so that an action which opens a dialog or sheet does not do so with the
    // menu still in place. `fn` is held by the closure and runs even if closing unmounts the menu.
    close();
    fn();
  };
  const a = o.actions;
  return (
    <>
      <div className={styles.barrier} onClick={close} data-testid="settings-menu-barrier" />
      <div
        className={`${styles.menu} ${o.isDark ? styles.dark : styles.light}`}
        role="menu"
        aria-label="聊天设置"
        data-testid="chat-settings-menu"
        style={{ top: pos.top, right: pos.right, width: SETTINGS_MENU_WIDTH }}
      >
        <button type="button" role="menuitem" className={styles.points} onClick={act(a.onPoints)} data-testid="settings-menu-points">
          <Coins size={18} className={styles.coin} aria-hidden="true" />
          <span>{o.pointsText} 积分</span>
        </button>
        <Divider />
        <Item icon={<CirclePlus size={18} />} label="新建对话" onTap={act(a.onNewDialogue)} />
        <Item icon={<History size={18} />} label="历史对话" onTap={act(a.onDialogues)} />
        <Divider />
        <Item icon={<CirclePlay size={18} />} label="游玩历史" onTap={act(a.onPlayHistory)} />
        <Item icon={<Share2 size={18} />} label="分享作品" onTap={act(a.onShare)} />
        <Item icon={<WandSparkles size={18} />} label="自定义设定" onTap={act(a.onCustomPrompts)} iconClass={styles.purple} />
        <Divider />
        <Item icon={<SlidersHorizontal size={18} />} label="参数配置" onTap={act(a.onParams)} />
        <Item icon={<BrainCog size={18} />} label="记忆设置" onTap={act(a.onMemorySettings)} />
        <Divider />
        <Item icon={<MessageSquareWarning size={18} />} label="问题反馈" onTap={act(a.onFeedback)} />
      </div>
    </>
  );
}

/** Opens the menu; the handle closes it (safe to call when already closed). */
export function showChatSettingsMenu(o: ChatSettingsMenuOptions, onClosed?: () => void): OverlayHandle {
  // The arrow reads `handle` only when the menu asks to close, after the assignment is done.
  // Calling `handle.close()` during the first render would fail, because the constant would not be
  // set yet.
  const handle: OverlayHandle = showOverlay(() => <Menu o={o} close={() => handle.close()} />, onClosed);
  return handle;
}
