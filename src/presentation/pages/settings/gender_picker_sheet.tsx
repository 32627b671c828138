// The gender picker: three rows, a check on the current one; a tap stores it and confirms.
import { Check, CircleHelp, Mars, Venus, type LucideIcon } from 'lucide-react';
import type { ProviderContainer } from '../../../platform/provider';
import { BottomSheetPanel, showModalSheet } from '../../widgets/bottom_sheet_panel';
import { GENDER_LABELS, genderStateProvider, type UserGender } from '../../providers/settings/gender_provider';
import { hubSnack } from './hub_snack';
import styles from './user_settings_page.module.css';

/**
 * The array order is the order on screen. `colour` tints both the icon and the check mark of a
 * row, while the label is looked up in GENDER_LABELS, so the sheet and the confirmation use the
 * same word.
 */
const ROWS: { gender: UserGender; icon: LucideIcon; colour: string }[] = [
  { gender: 'male', icon: Mars, colour: '#3B82F6' },
  { gender: 'female', icon: Venus, colour: '#EC4899' },
  { gender: 'secret', icon: CircleHelp, colour: '#9CA3AF' },
];

/**
 * A plain function, not a component, so it reads the gender once when the sheet opens. A tapped
 * row hands its value to `close`, which settles the sheet's promise, and the storing happens in
 * the `then` below.
 */
export function showGenderPicker(container: ProviderContainer): void {
  const current = container.read(genderStateProvider).gender;
  void showModalSheet<UserGender>(
    (close) => (
      <BottomSheetPanel title="选择性别" maxHeightFraction={0.5} showCloseButton={false} onClose={() => close()}>
        <div className={styles.pickerRows} data-testid="gender-picker">
          {ROWS.map(({ gender, icon: Icon, colour }) => (
            <button key={gender} type="button" className={styles.pickerRow} onClick={() => close(gender)} aria-pressed={current === gender}>
              <Icon size={22} style={{ color: colour }} aria-hidden="true" />
              <span className={styles.pickerLabel}>{GENDER_LABELS[gender]}</span>
              {current === gender ? <Check size={20} style={{ color: colour }} aria-label="当前" /> : null}
            </button>
          ))}
        </div>
      </BottomSheetPanel>
    ),
    { label: '选择性别' },
  ).then((gender) => {
    // Closing the sheet without a choice passes no value and ends here: nothing is stored or
    // confirmed. Tapping the row that is already checked does pass on, so it is stored again and
    // confirmed.
    if (!gender) return;
    // The write is started and not awaited; the confirmation follows immediately.
    void container.read(genderStateProvider.notifier).setGender(gender);
    hubSnack.ok(`性别已设置为"${GENDER_LABELS[gender]}"`);
  });
}
