// A settings row with an icon, a title, a grey line under it and a switch at its end.
import type { LucideIcon } from 'lucide-react';
import shared from './user_settings_page.module.css';
import styles from './privacy_settings_page.module.css';

/**
 * A controlled switch: a click reports the wanted value through `onChange`, and the checkbox keeps
 * showing `value` until the caller changes it.
 */
export function SwitchTile(props: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  /**
   * Shows the text tag "已开启" beside the title, not an icon.
   */
  showWarningIcon?: boolean;
  badge?: string;
}) {
  const { icon: Icon } = props;
  // The row is a `label` around the checkbox, so a click on the text toggles it too. The
  // `aria-label` keeps subtitle and tags out of the switch's name.
  return (
    <label className={styles.row}>
      <Icon size={20} className={shared.grey} aria-hidden="true" />
      <span className={styles.text}>
        <span className={styles.title}>
          {props.title}
          {props.showWarningIcon ? <span className={styles.tag}>已开启</span> : null}
          {props.badge ? <span className={styles.badge}>{props.badge}</span> : null}
        </span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      <input type="checkbox" role="switch" className={shared.switch} checked={props.value} onChange={(e) => props.onChange(e.target.checked)} aria-label={props.title} />
    </label>
  );
}
