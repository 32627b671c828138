// The discovery pages' app-bar actions: search, light or dark, hiding pictures, and sharing the app. Each page
// keeps its own look through the classes it passes.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { Eye, EyeOff, Moon, Search, Share2, Sun } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { shareApp } from './share_app';

export interface DiscoveryActionClasses {
  action: string;
  /** Added to the picture switch while pictures are hidden. */
  on: string;
}

/**
 * A press on the theme or picture button goes to the theme notifier, and the new state comes back
 * through `useWatch`, which renders the icons and labels again. No copy of either setting is held
 * here.
 */
export function DiscoveryActions({ classes }: { classes: DiscoveryActionClasses }) {
  const navigate = useNavigate();
  const container = useContainer();
  const theme = useWatch(themeStateProvider);
  const blur = theme.imageBlurEnabled;
  // A ref and not state: `shareApp` gets a function that reads it, so it can ask at any later
  // moment whether these buttons are still on the page, and changing it renders nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the clean-up once and
    // mounts again with the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const themes = () => container.read(themeStateProvider.notifier);
  return (
    <>
      <button type="button" className={classes.action} aria-label="搜索" onClick={() => void navigate('/search')}>
        <Search size={20} aria-hidden="true" />
      </button>
      <button type="button" className={classes.action} aria-label={theme.isDark ? '切换到浅色' : '切换到深色'} onClick={() => void themes().toggleTheme()}>
        {theme.isDark ? <Sun size={20} aria-hidden="true" /> : <Moon size={20} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={blur ? `${classes.action} ${classes.on}` : classes.action}
        aria-label={blur ? '显示图片' : '隐藏图片'}
        aria-pressed={blur}
        onClick={() => void themes().toggleImageBlur()}
      >
        {blur ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
      </button>
      <button type="button" className={classes.action} aria-label="分享" onClick={() => void shareApp(container, () => mounted.current)}>
        <Share2 size={20} aria-hidden="true" />
      </button>
    </>
  );
}
