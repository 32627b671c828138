import type { ReactNode } from 'react';
import { ChevronLeft, Construction } from 'lucide-react';
import { useNavigate } from 'react-router';
import { canGoBack } from './navigation';
import { HOME_PATH } from './redirect';
import styles from './placeholder_page.module.css';

export interface PlaceholderPageProps {
  title: string;
  /** What the page was opened with (an id from the path), shown under the title. */
  detail?: string | null;
  /** Replaces the back button (in-shell pages put the drawer's menu button there). */
  leading?: ReactNode;
}

/** A page that is not built yet: it names itself and says so. */
export function PlaceholderPage({ title, detail, leading }: PlaceholderPageProps) {
  const navigate = useNavigate();
  const back = () => {
    if (canGoBack()) void navigate(-1);
    else void navigate(HOME_PATH, { replace: true });
  };
  return (
    <div className={styles.page} data-testid="placeholder-page">
      <header className={styles.bar}>
        {leading ? <span className={styles.leading}>{leading}</span> : (
          <button type="button" className={styles.back} onClick={back} aria-label="返回">
            <ChevronLeft size={24} />
          </button>
        )}
        <h1 className={styles.barTitle}>{title}</h1>
        <span />
      </header>
      <div className={styles.body}>
        <Construction className={styles.icon} size={64} strokeWidth={1.5} aria-hidden />
        <h2 className={styles.headline}>{title}</h2>
        {detail ? <p className={styles.note}>{detail}</p> : null}
        <p className={styles.note}>页面开发中...</p>
      </div>
    </div>
  );
}
