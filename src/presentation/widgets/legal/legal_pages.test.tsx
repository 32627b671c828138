/*
 * Mounts the terms, privacy and about pages through renderApp and drives them as a user would, by
 * button name. The setup helper gives each page a real ThemeNotifier over in-memory settings and,
 * unless told otherwise, a fake shell whose openDrawer is a spy. The cases then read ARIA
 * attributes, the notifier's state, the spy or the current location.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ThemeNotifier, themeStateProvider } from '../../providers/app/theme_provider';
import { mainShellScaffoldKeyProvider } from '../../pages/main_shell/main_shell';
import { renderApp } from '../../testing/render_app';
import { TermsPage } from '../../pages/terms/terms_page';
import { PrivacyPolicyPage } from '../../pages/privacy/privacy_policy_page';
import { AboutPage } from '../../pages/about/about_page';

/**
 * The mode lives in this closure, so a written theme reads back, and each call starts light again,
 * whatever an earlier test switched.
 */
function theme() {
  let mode = 'light';
  return new ThemeNotifier(
    {
      getThemeMode: () => mode,
      setThemeMode: async (m: string) => {
        mode = m;
        return true;
      },
      getImageBlurEnabled: () => false,
      setImageBlurEnabled: async () => true,
    },
    'light',
  );
}

/**
 * With withShell false the scaffold key is not overridden, which puts the page outside a shell.
 */
function setup(path: string, page: ReactNode, withShell = true) {
  const t = theme();
  const openDrawer = vi.fn();
  const app = renderApp({
    routes: [{ path, element: page }],
    at: path,
    overrides: [
      themeStateProvider.overrideWithValue(t),
      ...(withShell ? [mainShellScaffoldKeyProvider.overrideWithValue({ openDrawer, closeDrawer: () => {} })] : []),
    ],
  });
  return { ...app, theme: t, openDrawer };
}

/**
 * A string name must match the whole accessible name, so section headers are looked up with their
 * number.
 */
const header = (name: string) => screen.getByRole('button', { name });

afterEach(cleanup);

describe('legal pages', () => {
  it('terms: sections start closed and open independently; a theme switch keeps them open', async () => {
    const { theme: t } = setup('/terms', <TermsPage />);
    const names = ['1. 账户资格', '2. AI 生成内容免责', '3. 禁止行为', '4. 虚拟资产与支付', '5. 知识产权', '6. 服务变更与不可抗力'];
    for (const n of names) expect(header(n).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header('3. 禁止行为'));
    fireEvent.click(header('1. 账户资格'));
    // The second click closes section 1 again while section 3 stays open, which shows that neither
    // touches the other.
    fireEvent.click(header('1. 账户资格'));
    expect(header('1. 账户资格').getAttribute('aria-expanded')).toBe('false');
    expect(header('3. 禁止行为').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('以下行为将导致立即封号')).toBeTruthy();

    fireEvent.click(screen.getByTestId('theme-toggle'));
    // The click handler does not await toggleTheme, so the new state may arrive after the click
    // returns.
    await waitFor(() => expect(t.state.isDark).toBe(true));
    expect(header('3. 禁止行为').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('theme-toggle').getAttribute('aria-label')).toBe('切换到浅色模式');
  });

  it('privacy: the minors box shows once its section opens; badges break after the first word', () => {
    setup('/privacy-policy', <PrivacyPolicyPage />);
    // A closed section keeps its text in the DOM under a hidden ancestor, so the text is found
    // either way and closest tells whether it shows.
    expect(screen.getByText('极其重要').closest('[hidden]')).not.toBeNull();
    fireEvent.click(header('4. 未成年人保护'));
    expect(screen.getByText('极其重要').closest('[hidden]')).toBeNull();
    const ssl = screen.getByText(/^SSL/);
    // Compared as HTML because textContent would drop the line break.
    expect(ssl.innerHTML).toBe('SSL<br>Secure');
  });

  it('the menu button opens the shell drawer, and does nothing outside the shell', () => {
    const { openDrawer } = setup('/terms', <TermsPage />);
    fireEvent.click(screen.getByRole('button', { name: '打开菜单' }));
    expect(openDrawer).toHaveBeenCalledTimes(1);
    // Unmounts the terms page first; its menu button has the same name, and getByRole throws on
    // two matches.
    cleanup();
    setup('/about', <AboutPage />, false);
    expect(() => fireEvent.click(screen.getByRole('button', { name: '打开菜单' }))).not.toThrow();
  });

  it('about: links push the legal pages; the version line is fixed', async () => {
    const { location } = setup('/about', <AboutPage />);
    expect(screen.getByText('Version 1.0.6')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    await waitFor(() => expect(location()).toBe('/privacy-policy'));
  });
});
