// The sheet in which an author classifies a work: one orientation, one type, up to five tags, and optionally a
// personality and a source. It edits a copy and hands the choice back only on "确定".
import { useEffect, useState } from 'react';
import { FilterConfig } from '../../../data/models/character/filter_config';
import { CategoryTagData } from '../../../data/models/creation/work_models';
import type { CreationRepository } from '../../../data/repositories/creation_repository';
import { AppLogger } from '../../../core/utils/app_logger';
import { BottomSheetPanel, showModalSheet } from '../../widgets/bottom_sheet_panel';
import s from './creation_sections.module.css';
import styles from './creation_sheets.module.css';

/**
 * Both the check in toggleTag and the label of the tag group read this, so the limit and its
 * wording change together.
 */
export const MAX_TAGS = 5;

/**
 * Stands in when the repository answers null or the load throws, so the sheet still has choices to
 * show. The chips appear in the order of these lists, and each string doubles as a React key, so a
 * list must not hold the same value twice.
 */
export const FALLBACK_FILTER_CONFIG = new FilterConfig({
  orientation: ['全部', '男性向', '女性向', '双性恋', '男同性', '女同性'],
  type: ['都市', '历史', '科幻', '恐怖', '悬疑', '玄幻', '修真', '同人', '军事', '魔法', '后宫', '侦探', '纯聊', '校园', '奇幻'],
  source: ['原创角色', '游戏', '电影', '虚拟主播', '书籍', '民间传说'],
  personality: ['支配', '顺从', '熟女', '恶霸', '女装男孩', '假小子', '反派', '英雄', '傲娇', '病娇', '冷娇', '娇羞', '呆萌'],
  tags: ['R18', 'RPG', '大世界', '纯爱', '低消耗', '自定义角色', '单人卡', '治愈', '冒险', '日常', '恋爱', '悬疑推理', '末日', '穿越', '宫廷', '江湖', '赛博朋克', '克苏鲁', '养成', '多人卡', '剧情向'],
});

/** Adds or removes a tag; a sixth tag is refused without a word. */
export function toggleTag(tags: readonly string[], tag: string): string[] {
  // Removal is tried before the limit, so a full list can still shrink: with five tags, tapping a
  // chosen one leaves four.
  if (tags.includes(tag)) return tags.filter((t) => t !== tag);
  // A refused tag still gives back a new array with the same contents; the list passed in is never
  // changed.
  return tags.length < MAX_TAGS ? [...tags, tag] : [...tags];
}

type Repo = Pick<CreationRepository, 'getFilterConfig'>;

interface Props {
  initial: CategoryTagData;
  repository: Repo;
  isDark: boolean;
  onConfirm: (value: CategoryTagData) => void;
  close: () => void;
}

/**
 * Holds no state: the caller decides through `selected` what is lit. A chosen value that `options`
 * does not list has no chip, yet it stays in the sheet's state, is handed back on confirm and, if
 * it is a tag, counts towards the limit.
 */
function Chips({ label, options, selected, onTap }: { label: string; options: readonly string[]; selected: (v: string) => boolean; onTap: (v: string) => void }) {
  return (
    <section className={styles.group} aria-label={label}>
      <h3 className={styles.groupTitle}>{label}</h3>
      <div className={s.chips}>
        {options.map((o) => (
          <button key={o} type="button" className={`${s.chip} ${selected(o) ? s.chipOn : ''}`} aria-pressed={selected(o)} onClick={() => onTap(o)}>
            {o}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * `initial` is read on the first render only; a new value passed while the sheet is open does not
 * replace what the author has tapped.
 */
export function CategoryTagSheet({ initial, repository, isDark, onConfirm, close }: Props) {
  const [orientation, setOrientation] = useState(initial.orientation);
  const [type, setType] = useState(initial.type);
  const [personality, setPersonality] = useState(initial.personality);
  const [source, setSource] = useState(initial.source);
  const [tags, setTags] = useState<string[]>(() => [...initial.tags]);
  // Null means the choices are still loading, and the spinner shows. The confirm button works
  // meanwhile and hands back the initial values.
  const [config, setConfig] = useState<FilterConfig | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      let next = FALLBACK_FILTER_CONFIG;
      try {
        const raw = await repository.getFilterConfig();
        // Parsing sits inside the try, so an answer that makes fromJson throw ends in the fallback
        // lists just as a failed request does.
        if (raw !== null) next = FilterConfig.fromJson(raw);
      } catch (e) {
        AppLogger.warning('[CategoryTagSheet] 加载分类配置失败', e);
      }
      // The load can finish after the sheet has closed or the repository has changed; the cleanup
      // clears `shown`, so a late answer is dropped.
      if (shown) setConfig(next);
    })();
    return () => {
      shown = false;
    };
  }, [repository]);

  // Builds the tap handler for a group with one choice. Orientation and type pass false, so a tap
  // can replace their value but not clear it; with true, tapping the chosen personality again sets
  // it to the empty string.
  const single = (set: (v: string) => void, current: string, allowDeselect: boolean) => (v: string) => {
    if (v !== current) set(v);
    else if (allowDeselect) set('');
  };

  return (
    <BottomSheetPanel maxHeightFraction={0.95} showCloseButton={false} padding={0} resize={{ initial: 0.85, min: 0.5, max: 0.95 }}>
      <div className={`${styles.sheet} ${isDark ? s.dark : s.light}`} style={{ height: '100%' }} data-testid="category-tag-sheet">
        <div className={styles.sheetHeader}>
          <h2 className={styles.sheetTitle}>分类与标签</h2>
          <button
            type="button"
            className={styles.confirm}
            onClick={() => {
              // The choice goes out before the sheet closes. This is the only call of onConfirm,
              // so closing in another way leaves the caller's data as it was.
              onConfirm(new CategoryTagData({ orientation, type, tags, personality, source }));
              close();
            }}
          >
            确定
          </button>
        </div>
        <div className={styles.divider} />
        {config === null ? (
          <div className={styles.center}>
            <span className={s.spinner} role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <div className={styles.body}>
            <Chips label="性向 *" options={config.orientation} selected={(v) => v === orientation} onTap={single(setOrientation, orientation, false)} />
            <Chips label="类型 *" options={config.type} selected={(v) => v === type} onTap={single(setType, type, false)} />
            <Chips label={`标签（最多${MAX_TAGS}个）`} options={config.tags} selected={(v) => tags.includes(v)} onTap={(v) => setTags((t) => toggleTag(t, v))} />
            {config.personality.length > 0 && <Chips label="个性" options={config.personality} selected={(v) => v === personality} onTap={single(setPersonality, personality, true)} />}
            {config.source.length > 0 && <Chips label="来源" options={config.source} selected={(v) => v === source} onTap={single(setSource, source, true)} />}
          </div>
        )}
      </div>
    </BottomSheetPanel>
  );
}

/**
 * The promise carries no choice, since its result is mapped to undefined; callers get the value
 * through onConfirm.
 */
export function showCategoryTagSheet(o: Omit<Props, 'close'>): Promise<void> {
  return showModalSheet<void>((close) => <CategoryTagSheet {...o} close={() => close()} />, { label: '分类与标签' }).then(() => undefined);
}
