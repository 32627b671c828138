/*
 * Checks that the sharer's tab and the full dashboard page work over one shared dashboard state,
 * and that this state is dropped on sign-out. The first test renders both views in one route with
 * a fake API, acts in the tab and reads the result in the page. The second needs no rendering: it
 * loads the provider in a bare container and then changes the auth state underneath it. Theme,
 * auth and API are replaced through provider overrides, so no request leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedAuth } from '../../testing/fake_auth';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { renderApp } from '../../testing/render_app';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { themeStateProvider, type ThemeNotifier } from '../../providers/app/theme_provider';
import { standIn } from '../../testing/stand_in';
import type { ThemeState } from '../../../core/theme/app_theme';
import { SharerDashboardData, TimelineShare } from '../../../data/models/timeline/timeline_models';
import { AuthState, User } from '../../../data/models/auth/user';
import { authStateProvider } from '../../providers/app/auth_provider';
import { parallelTimelineApiProvider } from '../../providers/timeline/parallel_timeline_provider';
import { dashboardProvider } from '../../providers/timeline/dashboard_provider';
import type { ParallelTimelineApiDataSource } from '../../../data/datasources/remote/parallel_timeline_api_data_source';
import { MyTimelinesTab } from './my_timelines_tab';
import { ParallelTimelineDashboardPage } from './parallel_timeline_dashboard_page';

/**
 * Every share carries the same figures, 3 unlocks and an income of 15, so the expected totals are
 * simple multiples of the number of shares. Id and status are what tell them apart.
 */
function share(shareId: string, status: string) {
  return TimelineShare.fromJson({ shareId, characterId: 'c', title: `标题${shareId}`, createdAt: '2024-03-07T08:00:00Z', status, totalRounds: 12, unlockCount: 3, totalSharerIncome: 15 });
}

/**
 * A theme notifier with a fixed light state, enough for views that just read isDark.
 */
class Light extends Notifier<ThemeState> {
  constructor() {
    super({ mode: 'light', isDark: false, imageBlurEnabled: false });
  }
}

afterEach(cleanup);

describe('MyTimelinesTab and the dashboard page', () => {
  it('share one state: a delist in the tab shows in the page at once, with one load between them', async () => {
    // The functions are spies because the test later counts the loads and checks which share was
    // delisted.
    const api = {
      getMyShares: vi.fn(async () => SharerDashboardData.of([share('a', 'active'), share('b', 'banned')])),
      delistShare: vi.fn(async () => {}),
      relistShare: vi.fn(async () => {}),
    };
    const auth = fixedAuth(AuthState.authenticated(new User({ id: 7, userName: 'demo', uuid: 'u' }), 'tk'));
    renderApp({
      routes: [
        {
          path: '/both',
          element: (
            <>
              <div data-testid="tab">
                <MyTimelinesTab />
              </div>
              <div data-testid="page">
                <ParallelTimelineDashboardPage />
              </div>
            </>
          ),
        },
      ],
      at: '/both',
      overrides: [themeStateProvider.overrideWithValue(standIn<ThemeNotifier>(new Light())), authStateProvider.overrideWithValue(auth), parallelTimelineApiProvider.overrideWithValue(api as unknown as ParallelTimelineApiDataSource)],
    });
    const tab = await screen.findByTestId('tab');
    const page = screen.getByTestId('page');
    // The shares load asynchronously; waiting for this title means the summaries below are read
    // after the data has arrived.
    await within(tab).findByText('标题a');
    // Two shares give 2 published, 3 + 3 = 6 unlocks and 15 + 15 = 30 income. The tab labels its
    // count "发布" and the page "发布数", which shows that each view keeps its own wording over the
    // same data.
    expect(within(tab).getByTestId('dashboard-summary').textContent).toBe('2发布6总解锁30 点收益');
    expect(within(page).getByTestId('dashboard-summary').textContent).toContain('2发布数');
    // A banned timeline has no actions.
    const banned = within(tab).getByRole('article', { name: '标题b' });
    expect(within(banned).queryAllByRole('button')).toHaveLength(0);

    fireEvent.click(within(within(tab).getByRole('article', { name: '标题a' })).getByRole('button', { name: '下架' }));
    // The dialog is looked up in the whole screen, not within the tab, so the test does not depend
    // on where it is mounted.
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: '确认下架' })).getByRole('button', { name: '确认' }));
    expect(await within(within(page).getByRole('article', { name: '标题a' })).findByText('已下架')).toBeTruthy();
    expect(within(within(page).getByRole('article', { name: '标题a' })).getByRole('button', { name: '重新上架' })).toBeTruthy();
    // Still one call after the delist, so neither the second view nor the status change caused
    // another load.
    expect(api.getMyShares).toHaveBeenCalledTimes(1);
    expect(api.delistShare).toHaveBeenCalledWith('a');
  });

  it('empties itself when the account changes', async () => {
    const auth = fixedAuth(AuthState.authenticated(new User({ id: 7, userName: 'demo', uuid: 'u' }), 'tk'));
    const container = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWithValue(auth),
        parallelTimelineApiProvider.overrideWithValue({ getMyShares: async () => SharerDashboardData.of([share('a', 'active')]) } as unknown as ParallelTimelineApiDataSource),
      ],
    });
    await container.read(dashboardProvider.notifier).load();
    // Makes sure there was data to lose; without it the final null check would also pass if the
    // load had brought nothing.
    expect(container.read(dashboardProvider).data?.shares).toHaveLength(1);
    // The cast makes setState callable from the test. The dashboard is read straight afterwards
    // without waiting, so the reset has to follow the auth change at once.
    act(() => (auth as unknown as { setState(s: AuthState): void }).setState(AuthState.unauthenticated()));
    expect(container.read(dashboardProvider).data).toBeNull();
  });
});
