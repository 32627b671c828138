// About the service: brand, what it is and does, the web site, and links to the legal pages.
import { useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { Copy, ExternalLink, Eye, Flag, Globe, Infinity as InfinityIcon, Lock, Rocket, Users, type LucideIcon } from 'lucide-react';
import { LegalTopBar, legalStyles as s } from '../../widgets/legal/legal_parts';
import { copySiteAddress, openSite, siteHostName } from './official_site';
import styles from './about_page.module.css';

/**
 * A card whose icon tile and title share one gradient: `gradient` is used as a CSS `background`
 * and as a `backgroundImage`, so it has to be an image value, as a plain colour would be invalid
 * for the title. `children` go below the text.
 */
function Section(props: { icon: LucideIcon; gradient: string; title: string; text: string; children?: ReactNode }) {
  // Renamed with a capital because JSX takes a lower-case tag for an HTML element.
  const { icon: Icon, gradient, title, text, children } = props;
  return (
    <section className={styles.card}>
      <div className={styles.cardHead}>
        <span className={styles.tile} style={{ background: gradient }} aria-hidden="true">
          <Icon size={20} color="#fff" />
        </span>
        <h3 className={styles.cardTitle} style={{ backgroundImage: gradient }}>
          {title}
        </h3>
      </div>
      <p className={styles.cardText}>{text}</p>
      {children}
    </section>
  );
}

/**
 * `title` is also the React key, so it must stay unique. `color` paints the icon in full and its
 * tile at 15 %, through `color-mix`.
 */
const features = [
  { icon: InfinityIcon, title: '超高自由度', text: '拒绝选项限制，你想说什么，女神就回应什么。', color: '#A855F7' },
  { icon: Eye, title: '全感官沉浸', text: '从文字到视觉，重新构建你的幻想世界。', color: '#EC4899' },
  { icon: Lock, title: '绝对私密', text: '行业顶格的隐私保护，让探索无后顾之忧。', color: '#06B6D4' },
] as const;

/**
 * The web site row answers a press in two ways, told apart by a 500 ms timer. Released after 300
 * ms, the timer is cleared, `longPressed` is still false and the click opens the site. Released
 * after 700 ms, the address was already copied at 500 ms and the click that follows is ignored.
 */
export function AboutPage() {
  const navigate = useNavigate();
  // Refs, because a press changes nothing on screen and the handlers must see the same values even
  // if the page renders again in the middle of a press.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Outlives the release on purpose: the click event comes after `pointerup`, so clearing this in
  // `endPress` would make a long press open the site as well. The next `pointerdown` on the row
  // resets it.
  const longPressed = useRef(false);

  const copy = () => {
    // The promise resolves to false, and does not reject, when there is no address, no clipboard
    // or a refusal; no toast appears then.
    void copySiteAddress().then((ok) => {
      if (ok) toast.success('网址已复制到剪贴板', { duration: 2000 });
    });
  };
  // Runs for a pointer going down on the row, but not on the copy button, which stops its own
  // `pointerdown` from bubbling here.
  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      copy();
    }, 500);
  };
  // Serves release, leaving the row and a cancelled pointer, such as when a touch turns into a
  // scroll. Several of these can follow one press; after the first the timer is null and the
  // others change nothing. It leaves a copy that has already started alone.
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <div className={s.page} data-testid="about-page">
      <LegalTopBar title="关于我们" />
      <div className={s.scroll}>
        <header className={styles.header}>
          <span className={styles.logo} aria-hidden="true">
            Y
          </span>
          <h2 className={styles.brand}>Yorrel</h2>
          <p className={styles.tagline}>智识与欲望的共舞</p>
        </header>
        <div className={styles.column}>
          <Section icon={Users} gradient="linear-gradient(135deg, #A855F7, #EC4899)" title="我们是谁？" text="Yorrel，AI互动式小说游戏的行业定义者。" />
          <Section
            icon={Rocket}
            gradient="linear-gradient(135deg, #EC4899, #F97316)"
            title="我们在做什么？"
            text="利用最前沿的大语言模型技术，我们将枯燥的文字转化为有心跳的互动。"
          >
            <div className={styles.features}>
              {features.map(({ icon: Icon, title, text, color }) => (
                <div key={title} className={styles.feature}>
                  <span className={styles.featureTile} style={{ background: `color-mix(in srgb, ${color} 15%, transparent)` }} aria-hidden="true">
                    <Icon size={18} color={color} />
                  </span>
                  <span className={styles.featureBody}>
                    <span className={styles.featureTitle}>{title}</span>
                    <span className={styles.featureText}>{text}</span>
                  </span>
                </div>
              ))}
            </div>
          </Section>
          <Section icon={Flag} gradient="linear-gradient(135deg, #06B6D4, #3B82F6)" title="我们的目标" text="让每一个孤独的瞬间，都有 Yorrel 的陪伴。" />
          <div className={styles.slogan}>
            <div className={styles.sloganBrand}>Yorrel</div>
            <div className={styles.sloganText}>此刻，女神在你身边</div>
          </div>
          {/* The whole row opens the site; its button gives keyboards and screen readers the same, its click
              bubbling up to the row. The copy button beside it is not inside it. */}
          <div
            className={styles.site}
            data-testid="about-website"
            onClick={() => {
              // The browser still sends a click after a long press, once the address has been
              // copied.
              if (longPressed.current) return;
              // `openSite` catches a failed launch itself and does nothing without an address, so
              // the promise can be dropped.
              void openSite();
            }}
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => e.preventDefault()}
          >
            <button type="button" className={styles.siteOpen}>
              <span className={styles.tile} style={{ background: 'linear-gradient(135deg, #3B82F6, #06B6D4)' }} aria-hidden="true">
                <Globe size={20} color="#fff" />
              </span>
              <span className={styles.siteBody}>
                <span className={styles.siteLabel}>官方网站</span>
                <span className={styles.siteHost}>{siteHostName()}</span>
              </span>
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="复制网址"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Without this the click would bubble to the row and open the site as well as
                // copying.
                e.stopPropagation();
                copy();
              }}
            >
              <Copy size={18} />
            </button>
            <ExternalLink size={18} className={styles.open} aria-hidden="true" />
          </div>
          <nav className={styles.links} aria-label="相关链接">
            <button type="button" onClick={() => void navigate('/terms')}>
              用户协议
            </button>
            <span className={styles.divider} aria-hidden="true" />
            <button type="button" onClick={() => void navigate('/privacy-policy')}>
              隐私政策
            </button>
            <span className={styles.divider} aria-hidden="true" />
            <button type="button" onClick={() => void navigate('/help')}>
              帮助中心
            </button>
          </nav>
          <div className={styles.version}>
            <div className={styles.versionText}>Version 1.0.6</div>
            <div className={styles.footer}>© 2025 Yorrel. All rights reserved.</div>
          </div>
        </div>
      </div>
    </div>
  );
}
