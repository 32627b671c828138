// The language page: Simplified or Traditional Chinese for finished AI replies; the interface stays as it is.
import { Check, Info, Languages } from 'lucide-react';
import { toast } from '../../widgets/common/toast';
import { useContainer, useWatch } from '../../../platform/provider';
import { LANGUAGE_NAMES, languageStateProvider, type AppLanguage } from '../../providers/settings/language_provider';
import { SettingsIntroCard, SettingsPageHeader } from './settings_page_header';
import shared from './user_settings_page.module.css';
import styles from './language_settings_page.module.css';

/**
 * The array order is the order on screen. Each region line is written in the script its option
 * stands for and does not change with the selection. `badge` is optional, and a row without one
 * leaves that element out.
 */
const OPTIONS: { language: AppLanguage; sign: string; region: string; badge?: string }[] = [
  { language: 'zhHans', sign: '简', region: '中国大陆、新加坡等地区使用', badge: '默认' },
  { language: 'zhHant', sign: '繁', region: '台灣、香港、澳門等地區使用' },
];

/**
 * Keeps no state of its own: the marked row follows from the provider, so a tap moves the mark
 * only when the stored language changes.
 */
export function LanguageSettingsPage() {
  const container = useContainer();
  const { language } = useWatch(languageStateProvider);


  // The toast waits for `setLanguage`, so a rejected write produces no confirmation. With 'zhHans'
  // active, a tap on the second row passes 'zhHant', which differs, is stored and is then named in
  // the toast through LANGUAGE_NAMES.
  const choose = async (next: AppLanguage) => {
    // Tapping the language already in use ends here, with neither a write nor a toast.
    if (next === language) return;
    await container.read(languageStateProvider.notifier).setLanguage(next);
    toast(`已切换为${LANGUAGE_NAMES[next]}`, { duration: 2000, style: { background: '#6366F1', color: '#fff', border: 'none' } });
  };

  return (
    <div className={shared.page} data-testid="language-settings-page">
      <SettingsPageHeader title="语言设置" />
      <div className={shared.list}>
        <SettingsIntroCard icon={<Languages size={24} />} title="选择显示语言" text="切换后界面文字将立即更新" />
        <h2 className={styles.heading}>
          <span className={styles.headingBar} aria-hidden="true" />
          可用语言
        </h2>
        {OPTIONS.map((o) => {
          // This one comparison drives the highlight, the `aria-pressed` state and the check mark,
          // so what is seen and what a screen reader announces cannot differ.
          const selected = o.language === language;
          return (
            <button
              key={o.language}
              type="button"
              className={`${shared.card} ${styles.option} ${selected ? styles.selected : ''}`}
              aria-pressed={selected}
              onClick={() => void choose(o.language)}
              data-testid={`language-${o.language}`}
            >
              <span className={styles.sign} aria-hidden="true">
                {o.sign}
              </span>
              <span className={styles.optionText}>
                <span className={styles.name}>
                  {LANGUAGE_NAMES[o.language]}
                  {o.badge ? <span className={styles.badge}>{o.badge}</span> : null}
                </span>
                <span className={styles.region}>{o.region}</span>
              </span>
              <span className={styles.mark} aria-hidden="true">
                {selected ? <Check size={14} /> : null}
              </span>
            </button>
          );
        })}
        <section className={styles.tip}>
          <Info size={18} aria-hidden="true" />
          <span>
            <strong>温馨提示</strong>
            <span className={styles.tipText}>语言设置仅影响应用界面显示，不影响 AI 对话内容。您可以使用任何语言与 AI 女神交流。</span>
          </span>
        </section>
      </div>
    </div>
  );
}
