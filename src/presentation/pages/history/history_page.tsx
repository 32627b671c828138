// The play history: the characters the user chatted with, by day, newest first; reopen, delete one, clear all.
// Its second tab is the timelines' reading history. The list belongs to the chat-history notifier.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { CalendarDays, ChevronLeft, Clock, Layers, MessageCircle, Timer, Trash2 } from 'lucide-react';
import type { ChatHistoryItem } from '../../../data/models/chat/chat_history_item';
import { useNotifier, useWatch } from '../../../platform/provider';
import { chatHistoryNotifierProvider } from '../../providers/chat/chat_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { CharacterAvatar } from '../../widgets/character_card/character_avatar';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { DrawerMenuButton } from '../../widgets/drawer_menu_button/drawer_menu_button';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import { formatTime, groupByDate } from './history_grouping';
import { TimelineReadingHistoryView } from '../../widgets/timeline/timeline_reading_history';
import styles from './history_page.module.css';

/**
 * Opening and deleting are sibling buttons, not one inside the other, so a tap on delete cannot
 * also open the character.
 */
function HistoryCard({ item, onOpen, onDelete }: { item: ChatHistoryItem; onOpen: () => void; onDelete: () => void }) {
  // The same choice as in groupByDate, so the time shown belongs to the day the card is listed
  // under. An item with neither time sits under today and shows no time.
  const time = item.updatedAt ?? item.createdAt;
  return (
    <div className={styles.row} data-testid="history-card">
      <div className={styles.rail} aria-hidden="true"><span className={styles.railLine} /></div>
      <div className={styles.card}>
        <button type="button" className={styles.cardMain} onClick={onOpen}>
          <CharacterAvatar characterId={item.characterId} fallbackAvatarUrl={item.avatarUrl} width={48} height={64} borderRadius={8} />
          <span className={styles.cardText}>
            <span className={styles.nameRow}>
              <span className={styles.name}>{item.characterName}</span>
              {item.isOngoing && <span className={styles.ongoing}>进行中</span>}
            </span>
            {item.lastMessage ? <span className={styles.lastMessage}>{item.lastMessage}</span> : null}
            <span className={styles.facts}>
              <span className={styles.fact}><MessageCircle size={12} aria-hidden="true" />{item.messageCount} 条消息</span>
              {time && <span className={styles.fact}><Clock size={12} aria-hidden="true" />{formatTime(time)}</span>}
              {item.duration ? <span className={styles.fact}><Timer size={12} aria-hidden="true" />{item.duration}</span> : null}
            </span>
          </span>
        </button>
        <button type="button" className={styles.delete} aria-label={`删除 ${item.characterName} 的历史`} onClick={onDelete}>
          <Trash2 size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * Loading, error and empty views replace the page only while there are no rows. Once rows exist, a
 * refresh or a failed call leaves them on screen, and this component does not show the error text.
 */
function HistoryTab({ isDark }: { isDark: boolean }) {
  const navigate = useNavigate();
  const state = useWatch(chatHistoryNotifierProvider);
  const notifier = useNotifier(chatHistoryNotifierProvider.notifier);
  // State instead of a ref, because the scrolling element exists only once there are rows. Setting
  // it renders again, which hands the element to usePullToRefresh; a plain ref would change
  // without a render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => notifier.refresh());

  // Nothing is deleted until the dialog resolves with a truthy answer. The call goes by
  // characterId, not by the row's own id, so it concerns the character's history as a whole.
  const askDelete = async (item: ChatHistoryItem) => {
    const yes = await showChatConfirm({ isDark, title: '确认删除', text: '该操作会删除该角色卡历史对话，是否继续？', cancelText: '取消', confirmText: '确认' });
    if (yes) void notifier.deleteHistory(item.characterId);
  };

  // Comes before the error check, so a retry from the error view shows the spinner even if the old
  // message is still set.
  if (state.isLoading && state.histories.length === 0) {
    return <div className={styles.status} data-testid="history-loading"><span className={styles.spinner} role="status" aria-label="加载中" /><p>加载中...</p></div>;
  }
  if (state.errorMessage && state.histories.length === 0) {
    return (
      <div className={styles.status} data-testid="history-error">
        <p className={styles.error}>{state.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => void notifier.refresh()}>重试</button>
      </div>
    );
  }
  // Reached only when nothing is loading and no error is set, so this really means an empty
  // history.
  if (state.histories.length === 0) {
    return <div className={styles.status} data-testid="history-empty"><MessageCircle size={48} aria-hidden="true" /><p>暂无聊天记录</p></div>;
  }
  // No time is passed, so today and yesterday are worked out anew at each render; a page left open
  // past midnight keeps its old labels until something renders it. Labels carry no year, so 8
  // March of 2024 and of 2025 are both "3月8日"; the section key therefore adds the index.
  const groups = groupByDate(state.histories);
  return (
    <div ref={setScroller} className={styles.scroll} data-testid="history-scroll">
      {pull.indicator}
      {groups.map((g, i) => (
        <section key={`${i}:${g.label}`} className={styles.group} aria-label={g.label} data-testid="history-group">
          <h3 className={styles.dayHeader}><CalendarDays size={14} aria-hidden="true" />{g.label}</h3>
          {g.items.map((item) => (
            <HistoryCard
              key={item.characterId || item.id}
              item={item}
              onOpen={() => void navigate(`/character/${encodeURIComponent(item.characterId)}`)}
              onDelete={() => void askDelete(item)}
            />
          ))}
          {i < groups.length - 1 && <hr className={styles.divider} />}
        </section>
      ))}
    </div>
  );
}

/** Only inside the shell: the shell's scaffold key exists there alone. */
function ShellDrawerButton({ isDark }: { isDark: boolean }) {
  // A component of its own because a hook cannot be called conditionally: the key is watched only
  // when this button is rendered, which the standalone page never does.
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  return <DrawerMenuButton isDark={isDark} onPressed={scaffold.openDrawer} />;
}

/**
 * Both tab bodies stay in the tree and are switched by the hidden attribute, so changing tabs does
 * not unmount the list or lose its component state. isStandalone picks the back button over the
 * drawer button and adds the standalone style.
 */
export function HistoryPage({ isStandalone }: { isStandalone: boolean }) {
  const navigate = useNavigate();
  const theme = useWatch(themeStateProvider);
  // The header watches the same state as HistoryTab for its count. It shows the notifier's total,
  // not the number of rows held in the list.
  const state = useWatch(chatHistoryNotifierProvider);
  const notifier = useNotifier(chatHistoryNotifierProvider.notifier);
  // 0 is "书籍阅读", 1 is "平行时空". The count and the clear button belong to tab 0 and are drawn only
  // there.
  const [tab, setTabState] = useState(0);
  // The timelines' history loads when its tab is first opened, and is kept after.
  const [parallelOpened, setParallelOpened] = useState(false);
  // The opened flag is only ever set to true: going back to tab 0 hides the timelines' view
  // without unmounting it. Change tabs through this function, since setTabState(1) alone would
  // show an empty body.
  const setTab = (t: number) => {
    if (t === 1) setParallelOpened(true);
    setTabState(t);
  };

  // Once per page instance, not again when a chat opened from here is closed.
  const loaded = useRef(false);
  // The ref is set before the load starts, so a second run of the effect, from a changed notifier
  // or React's StrictMode in development, does not load twice.
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void notifier.loadHistories();
  }, [notifier]);

  // Lives here and not in HistoryTab because its button is in the header. As with a single delete,
  // a cancelled dialog changes nothing.
  const askClear = async () => {
    const yes = await showChatConfirm({ isDark: theme.isDark, title: '确认清空', text: '该操作会删除所有游玩历史记录，是否继续？', cancelText: '取消', confirmText: '确认' });
    if (yes) void notifier.clearAllHistories();
  };

  return (
    <div className={isStandalone ? `${styles.page} ${styles.standalone}` : styles.page} data-testid="history-page">
      <div className={styles.column}>
        <header className={styles.header}>
          {isStandalone ? (
            <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => void navigate(-1)}>
              <ChevronLeft size={24} aria-hidden="true" />
            </button>
          ) : (
            <ShellDrawerButton isDark={theme.isDark} />
          )}
          <h1 className={styles.title}>游玩历史</h1>
          {tab === 0 && (
            <>
              <span className={styles.count} data-testid="history-total">共 <em>{state.total}</em> 部作品</span>
              <button type="button" className={styles.clearChip} onClick={() => void askClear()}>
                <Trash2 size={14} aria-hidden="true" />
                清空
              </button>
            </>
          )}
        </header>
        <div className={styles.tabs} role="tablist" aria-label="游玩历史">
          <button type="button" role="tab" aria-selected={tab === 0} className={tab === 0 ? `${styles.tab} ${styles.tabOn}` : styles.tab} onClick={() => setTab(0)}>
            <MessageCircle size={16} aria-hidden="true" />
            书籍阅读
          </button>
          <button type="button" role="tab" aria-selected={tab === 1} className={tab === 1 ? `${styles.tab} ${styles.tabOn}` : styles.tab} onClick={() => setTab(1)}>
            <Layers size={16} aria-hidden="true" />
            平行时空
          </button>
        </div>
        <div className={styles.body} hidden={tab !== 0}>
          <HistoryTab isDark={theme.isDark} />
        </div>
        <div className={styles.body} hidden={tab !== 1}>
          {parallelOpened && <TimelineReadingHistoryView isDark={theme.isDark} />}
        </div>
      </div>
    </div>
  );
}
