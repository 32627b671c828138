// The top bar and intro card that the settings sub-pages share: back to the hub, the title, the theme switch.
import type { ReactNode } from 'react';
import { ChevronLeft, Moon, Sun } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { themeStateProvider } from '../../providers/app/theme_provider';
import shared from './user_settings_page.module.css';
import lang from './language_settings_page.module.css';

/**
 * Keeps no state of its own: the title comes from the caller, and the icon follows the watched
 * theme.
 */
export function SettingsPageHeader({ title }: { title: string }) {
  const navigate = useNavigate();
  const container = useContainer();
  // Watched, so the icon and label change after a toggle. Both name the mode a click leads to: in
  // the dark theme the button shows the sun and offers the light one.
  const { isDark } = useWatch(themeStateProvider);
  const back = () => {
    // A sub-page opened directly has no earlier entry to return to; `replace` then puts the hub in
    // its place instead of stacking it on top.
    if (canGoBack()) void navigate(-1);
    else void navigate('/settings', { replace: true });
  };
  return (
    <header className={shared.bar}>
      <button type="button" className={shared.back} onClick={back} aria-label="返回">
        <ChevronLeft size={24} />
      </button>
      <h1 className={`${shared.barTitle} ${lang.gradientTitle}`}>{title}</h1>
      <button
        type="button"
        className={shared.back}
        onClick={() => void container.read(themeStateProvider.notifier).toggleTheme()}
        aria-label={isDark ? '切换到浅色' : '切换到深色'}
      >
        {isDark ? <Sun size={22} /> : <Moon size={22} />}
      </button>
    </header>
  );
}

/**
 * The icon is hidden from screen readers, which get just the title and text, so it must not carry
 * meaning of its own.
 */
export function SettingsIntroCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <section className={`${shared.card} ${lang.description}`}>
      <span className={lang.descriptionTile} aria-hidden="true">
        {icon}
      </span>
      <span>
        <strong className={lang.name}>{title}</strong>
        <span className={lang.region}>{text}</span>
      </span>
    </section>
  );
}
