// The notification options: two switches, the disguise text of a notification, and a quiet period.
import { useState } from 'react';
import { ArrowRight, Bell, BellRing, Check, EyeOff, Moon, VenetianMask } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { ModalLayer } from '../../widgets/overlay/modal_layer';
import { DISGUISE_MODES } from '../../providers/settings/notification_settings_provider';
import { notificationSettingsProvider } from '../../providers/settings/settings_families';
import { SwitchTile } from './settings_switch_tile';
import { SettingsIntroCard, SettingsPageHeader } from './settings_page_header';
import shared from './user_settings_page.module.css';
import rows from './privacy_settings_page.module.css';
import lang from './language_settings_page.module.css';
import styles from './notification_settings_page.module.css';

/** "7:5" style picks become "07:05". */
export function formatTime(hour: number, minute: number): string {
  // Padding only lengthens, so 7 becomes "07" and 12 stays "12". There is no range check here: the
  // caller must bring the hour below 24 and the minute below 60 first, since a time input accepts
  // nothing but a valid time.
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * Edits a draft that reaches the page only through the confirm button; Escape, the cancel button
 * and a click on the backdrop discard it. Clicks inside the box are stopped from bubbling, or they
 * would count as backdrop clicks. Confirming needs a value that starts with two digits, a colon
 * and two digits, so a cleared input disables it, and the cut to five characters turns "07:05:30"
 * into "07:05".
 */
function TimeDialog(props: { title: string; initial: string; onCancel: () => void; onPick: (time: string) => void }) {
  // The arrow function is needed because `map` also passes the index, which `parseInt` would take
  // as the radix. "22:30" gives 22 and 30. An empty string gives NaN and no minute at all, and
  // both become 0 below. Values beyond the range wrap around: "25:70" starts the picker at
  // "01:10".
  const [hour, minute] = props.initial.split(':').map((p) => Number.parseInt(p, 10));
  // A stored time that is not two numbers starts the picker at midnight.
  const [value, setValue] = useState(formatTime(Number.isFinite(hour) ? hour % 24 : 0, Number.isFinite(minute) ? minute % 60 : 0));
  return (
    <ModalLayer onEscape={props.onCancel}>
      <div className={shared.barrier} onClick={props.onCancel}>
        <div className={shared.dialog} role="dialog" aria-modal="true" aria-label={props.title} onClick={(e) => e.stopPropagation()}>
          <h2 className={shared.dialogTitle}>{props.title}</h2>
          <input className={shared.field} type="time" value={value} onChange={(e) => setValue(e.target.value)} aria-label={props.title} />
          <div className={shared.dialogActions}>
            <button type="button" className={shared.dialogButton} onClick={props.onCancel}>
              取消
            </button>
            <button
              type="button"
              className={`${shared.dialogButton} ${shared.accent}`}
              disabled={!/^\d{2}:\d{2}/.test(value)}
              onClick={() => props.onPick(value.slice(0, 5))}
            >
              确定
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * A switch or choice shows the new value only once it is kept; a write the device refuses leaves it as it was,
 * and the store tells the user once a run.
 */
function kept(write: Promise<void>): void {
  // The empty handler only keeps a refused write from surfacing as an unhandled rejection. The
  // caller learns nothing of the failure, so this suits controls that render straight from the
  // provider state; the custom text handles its own failure because it has an alert to show.
  write.catch(() => {});
}

/**
 * The switches, the disguise choice and the two times render from the watched provider state, so
 * they change only when the provider does. Local state covers the rest: the text being typed,
 * whether it could be stored, and which time is being picked.
 */
export function NotificationSettingsPage() {
  const container = useContainer();
  const state = useWatch(notificationSettingsProvider);
  const notifier = container.read(notificationSettingsProvider.notifier);
  // The field is the source once filled; it keeps its text while another mode hides it.
  const [customText, setCustomText] = useState(() => container.read(notificationSettingsProvider).customText);
  // Names the end of the quiet period being edited, or null with the dialog closed. It selects the
  // dialog's title and starting time, and in `pick` which end is replaced. The dialog is mounted
  // afresh for each pick, so its draft starts from the right time.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // The text stays in the field when the device refuses to keep it (storage full), and the page says so.
  const [textUnkept, setTextUnkept] = useState(false);

  // Turns one picked time into the pair that `setDoNotDisturbTime` expects.
  const pick = (time: string) => {
    // Both ends are written together, so the untouched one is filled in from the state as it is at
    // this moment, not as of the last render. With 22:00 to 07:00 stored, picking 08:30 for the
    // end writes "22:00" and "08:30".
    const { doNotDisturbStart: start, doNotDisturbEnd: end } = container.read(notificationSettingsProvider);
    // The order of the two times is not compared here, so a period that runs past midnight goes
    // through unchanged.
    if (picking === 'start') kept(notifier.setDoNotDisturbTime(time, end));
    else kept(notifier.setDoNotDisturbTime(start, time));
    // The dialog closes without waiting for the write. If the device refuses it, the tile simply
    // goes on showing the old time.
    setPicking(null);
  };

  return (
    <div className={shared.page} data-testid="notification-settings-page">
      <SettingsPageHeader title="通知设置" />
      <div className={shared.list}>
        <SettingsIntroCard icon={<Bell size={24} />} title="智能通知管理" text="保持联系的同时，守护您的隐私" />

        <h2 className={shared.sectionTitle}>基础设置</h2>
        <section className={rows.card}>
          <SwitchTile
            icon={BellRing}
            title="互动消息提醒"
            subtitle="当 AI 女神主动向您发起对话或回复时接收通知"
            value={state.notificationEnabled}
            onChange={(v) => kept(notifier.setNotificationEnabled(v))}
          />
          <SwitchTile
            icon={EyeOff}
            title="通知内容隐藏"
            badge="推荐"
            subtitle={'开启后，通知栏将不显示具体对话内容，仅显示"您收到了一条新消息"'}
            value={state.contentHidden}
            onChange={(v) => kept(notifier.setContentHidden(v))}
          />
        </section>

        <h2 className={shared.sectionTitle}>伪装设置</h2>
        <section className={rows.card}>
          <div className={styles.cardHead}>
            <VenetianMask size={20} className={styles.amber} aria-hidden="true" />
            <span className={rows.text}>
              <span className={rows.title}>伪装通知文案</span>
              <span className={rows.subtitle}>自定义通知栏显示的标题和内容</span>
            </span>
          </div>
          <div role="radiogroup" aria-label="伪装通知文案">
            {DISGUISE_MODES.map((m) => {
              // Compared with the provider state, not with the last tap, so a refused write leaves
              // the mark on the earlier mode. The same state decides whether the custom text field
              // below is shown.
              const selected = state.disguiseMode === m.mode;
              return (
                <button
                  key={m.mode}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={`${styles.mode} ${selected ? styles.modeSelected : ''}`}
                  onClick={() => kept(notifier.setDisguiseMode(m.mode))}
                >
                  <span className={styles.marker} aria-hidden="true">
                    {selected ? <Check size={12} /> : null}
                  </span>
                  <span className={rows.text}>
                    <span className={styles.modeLabel}>{m.label}</span>
                    {m.preview ? <span className={rows.subtitle}>{m.preview}</span> : null}
                  </span>
                </button>
              );
            })}
          </div>
          {state.disguiseMode === 'custom' && (
            <input
              className={`${shared.field} ${styles.customField}`}
              placeholder="输入自定义通知文案，如：妈"
              aria-label="自定义通知文案"
              value={customText}
              onChange={(e) => {
                // The field takes the new text at once, without waiting for the write; a
                // controlled input fed from the stored value would lag behind the typing. Each
                // change starts its own write, and the alert goes away as soon as a later one
                // succeeds.
                setCustomText(e.target.value);
                // Writes of the text finish in the order typed: the last one decides.
                notifier.setCustomText(e.target.value).then(
                  () => setTextUnkept(false),
                  () => setTextUnkept(true),
                );
              }}
            />
          )}
          {state.disguiseMode === 'custom' && textUnkept && (
            <p className={styles.unkept} role="alert">
              文案未能保存：本机存储空间不足或不可用，离开本页后将不会保留
            </p>
          )}
        </section>

        <h2 className={shared.sectionTitle}>静默时段</h2>
        <section className={rows.card}>
          <SwitchTile
            icon={Moon}
            title="静默时段"
            subtitle="在特定时间段自动静音所有推送"
            value={state.doNotDisturbEnabled}
            onChange={(v) => kept(notifier.setDoNotDisturbEnabled(v))}
          />
          {state.doNotDisturbEnabled && (
            <div className={styles.times}>
              <button type="button" className={styles.timeTile} onClick={() => setPicking('start')} aria-label={`开始时间 ${state.doNotDisturbStart}`}>
                <span className={rows.subtitle}>开始时间</span>
                <strong data-testid="dnd-start">{state.doNotDisturbStart}</strong>
              </button>
              <ArrowRight size={18} className={shared.grey} aria-hidden="true" />
              <button type="button" className={styles.timeTile} onClick={() => setPicking('end')} aria-label={`结束时间 ${state.doNotDisturbEnd}`}>
                <span className={rows.subtitle}>结束时间</span>
                <strong data-testid="dnd-end">{state.doNotDisturbEnd}</strong>
              </button>
            </div>
          )}
        </section>
      </div>
      {picking && (
        <TimeDialog
          title={picking === 'start' ? '开始时间' : '结束时间'}
          initial={picking === 'start' ? state.doNotDisturbStart : state.doNotDisturbEnd}
          onCancel={() => setPicking(null)}
          onPick={pick}
        />
      )}
    </div>
  );
}
