// Building blocks shared by the terms, privacy-policy and about pages: the in-page top bar, collapsible
// sections, text elements and the fixed version block.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ChevronDown, Menu, Moon, Search, Sun, type LucideIcon } from 'lucide-react';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { mainShellScaffoldKeyProvider } from '../../pages/main_shell/main_shell';
import styles from './legal_parts.module.css';

/** Opens the shell's drawer; outside the shell there is none, and nothing happens. */
export function useOpenShellDrawer(): () => void {
  // Only the container is taken while rendering; the scaffold key is read at the tap. A page
  // without a shell therefore still renders, and a failure in the read or in openDrawer ends in
  // the catch below.
  const container = useContainer();
  return () => {
    try {
      container.read(mainShellScaffoldKeyProvider).openDrawer();
    } catch {
      // no main shell around this page
    }
  };
}

/**
 * Watches the theme state so that the last button redraws after a switch. Its icon and label both
 * name the mode a tap leads to: a sun while dark, a moon while light.
 */
export function LegalTopBar({ title }: { title: string }) {
  const navigate = useNavigate();
  const openDrawer = useOpenShellDrawer();
  const { isDark } = useWatch(themeStateProvider);
  const theme = useNotifier(themeStateProvider.notifier);
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.barButton} onClick={openDrawer} aria-label="打开菜单">
        <Menu size={22} />
      </button>
      <h1 className={styles.barTitle}>{title}</h1>
      <span className={styles.spacer} />
      <button type="button" className={styles.barButton} onClick={() => void navigate('/search')} aria-label="搜索">
        <Search size={22} />
      </button>
      <button
        type="button"
        className={styles.barButton}
        onClick={() => void theme.toggleTheme()}
        aria-label={isDark ? '切换到浅色模式' : '切换到深色模式'}
        data-testid="theme-toggle"
      >
        {isDark ? <Sun size={22} color="#F59E0B" /> : <Moon size={22} color="#6366F1" />}
      </button>
    </header>
  );
}

/**
 * Each value is also a class name in the stylesheet, looked up as styles[accent] by the sections,
 * bullets and titles, so a new accent needs its class there.
 */
export type LegalAccent = 'amber' | 'violet';

/** Which sections are open; all start closed and the flags last while the page is shown. */
export function useOpenSections(): [(n: number) => boolean, (n: number) => void] {
  // A number missing from the map counts as closed, so pages need not register their sections. On
  // an empty map toggle(3) stores true, and a second call stores false.
  const [open, setOpen] = useState<ReadonlyMap<number, boolean>>(() => new Map());
  const isOpen = (n: number) => open.get(n) === true;
  const toggle = (n: number) =>
    setOpen((m) => {
      // Copied, since React skips the update when it gets the same map back. Reading m instead of
      // open lets two toggles in one batch build on each other.
      const next = new Map(m);
      next.set(n, !(m.get(n) === true));
      return next;
    });
  return [isOpen, toggle];
}

/**
 * Holds no state of its own: the page passes in open and onToggle, which useOpenSections can
 * supply. Closing only sets the hidden attribute, so the children stay mounted and keep their
 * state.
 */
export function AccordionSection(props: {
  accent: LegalAccent;
  icon: LucideIcon;
  header: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const { accent, icon: Icon, header, open, onToggle, children } = props;
  const cls = [styles.section, styles[accent], open ? styles.open : ''].join(' ');
  return (
    <section className={cls}>
      <button type="button" className={styles.sectionHeader} onClick={onToggle} aria-expanded={open}>
        <span className={styles.sectionIcon} aria-hidden="true">
          <Icon size={20} color="#fff" />
        </span>
        <span className={styles.sectionTitle}>{header}</span>
        <ChevronDown size={20} className={styles.arrow} aria-hidden="true" />
      </button>
      <div className={styles.sectionBody} hidden={!open}>
        <div className={styles.sectionContent}>{children}</div>
      </div>
    </section>
  );
}

export function Paragraph({ children }: { children: ReactNode }) {
  return <p className={styles.paragraph}>{children}</p>;
}

/**
 * A vertical space of h pixels; React adds the unit to a bare number.
 */
export function Gap({ h }: { h: number }) {
  return <div style={{ height: h }} aria-hidden="true" />;
}

/**
 * The full-width colon after the label is added here, so callers pass the label without it. A
 * missing or empty label gives a plain bullet without the labelled class.
 */
export function Bullet({ accent, label, children }: { accent: LegalAccent; label?: string; children: ReactNode }) {
  return (
    <div className={label ? `${styles.bullet} ${styles.bulletLabelled}` : styles.bullet}>
      <span className={`${styles.dot} ${styles[accent]}`} aria-hidden="true" />
      <p className={styles.bulletText}>
        {label ? <strong className={styles.bulletLabel}>{label}：</strong> : null}
        {children}
      </p>
    </div>
  );
}

/**
 * The colour is handed to the stylesheet as a custom property. The cast is needed because
 * CSSProperties does not list custom properties.
 */
export function HighlightBox({ color, title, children }: { color: string; title: string; children: ReactNode }) {
  return (
    <div className={styles.highlight} style={{ '--box-color': color } as CSSProperties}>
      <div className={styles.highlightTitle}>{title}</div>
      <p className={styles.highlightText}>{children}</p>
    </div>
  );
}

export function WarningBox({ children }: { children: ReactNode }) {
  return <div className={styles.warning}>{children}</div>;
}

/**
 * The title is an h2, one level below the h1 that LegalTopBar sets for the page.
 */
export function DetailedTitle({ accent, title, sub }: { accent: LegalAccent; title: string; sub: string }) {
  return (
    <div className={styles.detailed}>
      <div className={styles.detailedRow}>
        <span className={`${styles.detailedBar} ${styles[accent]}`} aria-hidden="true" />
        <h2 className={styles.detailedTitle}>{title}</h2>
      </div>
      <p className={styles.detailedSub}>{sub}</p>
    </div>
  );
}

/**
 * The colour goes two ways: as a custom property for the stylesheet and directly to the icon. The
 * variant is itself a class name, so a new one needs a matching rule.
 */
export function BandCard(props: { icon: LucideIcon; color: string; title: string; text: string; variant: 'covenant' | 'plain' }) {
  const { icon: Icon, color, title, text, variant } = props;
  return (
    <div className={`${styles.bandCard} ${styles[variant]}`} style={{ '--card-color': color } as CSSProperties}>
      <span className={styles.bandCardIcon} aria-hidden="true">
        <Icon size={22} color={color} />
      </span>
      <span className={styles.bandCardBody}>
        <span className={styles.bandCardTitle}>{title}</span>
        <span className={styles.bandCardText}>{text}</span>
      </span>
    </div>
  );
}

/**
 * Takes no props: the notice and the update line are literals and change only by editing them
 * here.
 */
export function VersionBlock() {
  return (
    <div className={styles.version}>
      <span className={styles.versionLine} aria-hidden="true" />
      <p className={styles.versionNotice}>© 2025 Yorrel. All rights reserved.</p>
      <p className={styles.versionDate}>最后更新: 2025年12月</p>
    </div>
  );
}

/**
 * Lets the pages use these classes without importing the stylesheet themselves.
 */
export { styles as legalStyles };
