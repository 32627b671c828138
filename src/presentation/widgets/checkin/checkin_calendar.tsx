// The month calendar of check-ins on the settings hub: month navigation over thirteen months, a Sunday-first grid
// with today marked and a tick under every signed day, and three figures of the month. The calendar data lives in
// the check-in state holder; this view keeps only the month it shows.
import { useEffect, useState } from 'react';
import { CalendarDays, CalendarRange, CheckCircle2, ChevronLeft, ChevronRight, Coins, Flame, LoaderCircle } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { checkinProvider } from '../../providers/checkin/checkin_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { addMonths, canGoNext, canGoPrevious, monthGrid, monthLabel, monthOf, monthQuery, type MonthRef } from './checkin_calendar_grid';
import styles from './checkin_calendar.module.css';

/**
 * The order has to match the columns of monthGrid, which begin on Sunday. The header styles
 * indexes 0 and 6 as weekend.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export function CheckinCalendar() {
  // One state object supplies the calendar data and the loading flag, so a fetch started here
  // comes back as a new render and not as a return value.
  const state = useWatch(checkinProvider);
  const notifier = useNotifier(checkinProvider.notifier);
  const isDark = useWatch(themeStateProvider).isDark;
  // The present moment as of creation: today's mark and the month limits stay until the view is made again.
  const [created] = useState(() => new Date());
  // The upper limit of the navigation and the first month shown. Months count from 0 inside a
  // MonthRef, so March 2026 is year 2026, month 2.
  const creationMonth = monthOf(created);
  const [current, setCurrent] = useState<MonthRef>(creationMonth);

  // A string such as '2026-03' compares by value in the dependency list below. A MonthRef object
  // built anew in a render would count as changed and fetch again.
  const firstMonth = monthQuery(creationMonth);
  // Loads just the starting month; go fetches for each later step.
  useEffect(() => {
    // After the first frame, as the view starts.
    const id = requestAnimationFrame(() => void notifier.fetchCalendar(firstMonth));
    // If the view is removed before the frame comes, the request is never sent.
    return () => cancelAnimationFrame(id);
  }, [notifier, firstMonth]);

  // Switches the month at once and lets the data follow. From March 2026, go(-1) shows February
  // and asks for '2026-02'. Until the answer arrives the grid is built from the previous calendar,
  // whose days get no tick because monthGrid matches year and month. The limits are not checked
  // here, so callers must do that first.
  const go = (n: number) => {
    const next = addMonths(current, n);
    setCurrent(next);
    void notifier.fetchCalendar(monthQuery(next));
  };
  // For a view created in March 2026, back ends at March 2025 and forward at March 2026. Each
  // result both disables its button and removes the handler.
  const prevOk = canGoPrevious(current, creationMonth);
  const nextOk = canGoNext(current, creationMonth);
  // May be absent before the first load: the grid then has no ticks and the three figures show 0.
  const cal = state.calendar;
  // Takes the creation time rather than a fresh date, so that today's mark and the month limits
  // rest on the same moment. Null cells are the blanks that put the 1st under its weekday.
  const rows = monthGrid(current, cal, created);

  // Today's style takes precedence over the weekend style, so a cell gets one of them at most. The
  // weekday row is hidden from assistive technology, and each day cell names its date and check-in
  // in its label. The loading cover is added beside the grid instead of replacing it, so the rows
  // stay rendered during a fetch.
  return (
    <section className={`${styles.card} ${isDark ? styles.dark : styles.light}`} aria-label="签到日历" data-testid="checkin-calendar">
      <div className={styles.header}>
        <CalendarRange size={18} className={styles.accent} aria-hidden="true" />
        <h2 className={styles.title}>签到日历</h2>
        <button type="button" className={styles.nav} disabled={!prevOk} onClick={prevOk ? () => go(-1) : undefined} aria-label="上个月">
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <span className={styles.month} data-testid="checkin-calendar-month">
          {monthLabel(current)}
        </span>
        <button type="button" className={styles.nav} disabled={!nextOk} onClick={nextOk ? () => go(1) : undefined} aria-label="下个月">
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>

      <div className={styles.weekdays} aria-hidden="true">
        {WEEKDAYS.map((w, i) => (
          <span key={w} className={i === 0 || i === 6 ? styles.weekendHead : styles.weekdayHead}>
            {w}
          </span>
        ))}
      </div>

      <div className={styles.gridWrap}>
        <div className={styles.grid} role="grid" aria-label={monthLabel(current)} data-testid="checkin-calendar-grid">
          {rows.map((row, r) => (
            <div key={r} className={styles.row} role="row">
              {row.map((cell, c) =>
                cell ? (
                  <span
                    key={c}
                    role="gridcell"
                    className={`${styles.cell} ${cell.today ? styles.today : cell.weekendColumn ? styles.weekendDay : ''}`}
                    aria-current={cell.today ? 'date' : undefined}
                    aria-label={`${cell.day}日${cell.signed ? ' 已签到' : ''}`}
                    data-signed={cell.signed}
                  >
                    <span className={styles.dayNumber}>{cell.day}</span>
                    {cell.signed ? <CheckCircle2 size={10} className={styles.tick} aria-hidden="true" /> : null}
                  </span>
                ) : (
                  <span key={c} role="gridcell" className={styles.blank} data-blank="true" />
                ),
              )}
            </div>
          ))}
        </div>
        {state.isCalendarLoading ? (
          <div className={styles.cover} data-testid="checkin-calendar-loading">
            <LoaderCircle size={20} className={styles.spin} aria-label="加载中" />
          </div>
        ) : null}
      </div>

      <div className={styles.stats}>
        <div className={styles.stat}>
          <CalendarDays size={16} className={styles.blue} aria-hidden="true" />
          <span className={styles.statValue} data-testid="calendar-month-days">{`${cal?.monthCheckinDays ?? 0}天`}</span>
          <span className={styles.statLabel}>本月签到</span>
        </div>
        <span className={styles.divider} />
        <div className={styles.stat}>
          <Coins size={16} className={styles.amber} aria-hidden="true" />
          <span className={styles.statValue} data-testid="calendar-month-points">{String(cal?.monthTotalReward ?? 0)}</span>
          <span className={styles.statLabel}>本月积分</span>
        </div>
        <span className={styles.divider} />
        <div className={styles.stat}>
          <Flame size={16} className={styles.red} aria-hidden="true" />
          <span className={styles.statValue} data-testid="calendar-longest">{`${cal?.maxConsecutiveDays ?? 0}天`}</span>
          <span className={styles.statLabel}>最长连续</span>
        </div>
      </div>
    </section>
  );
}
