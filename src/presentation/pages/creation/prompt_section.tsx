// The prompt tab: the five prompts and the custom CSS as rows with a short preview, each opening the full-screen
// editor; the jailbreak and next-step prompts are used only while their switch is on.
import { ChevronRight } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import type { CreationFormNotifier } from '../../providers/creation/creation_form_provider';
import { creationFormProvider } from '../../providers/creation/creation_families';
import type { CreationFormState } from '../../providers/creation/creation_form_state';
import { oneLine } from './basic_info_section';
import { openFullscreenTextEditor, type FullscreenTextEditorOptions } from './text_editor_entry';
import { creationRecoveryKey } from './creation_recovery';
import s from './creation_sections.module.css';

/**
 * Shown as the hint of the CSS editor; it is not written into the form as a value.
 */
export const CSS_HINT = '/* 输入自定义 CSS 样式 */\n.message {\n  \n}';

/**
 * Describes one row as data: which form field it shows, how its editor is set up and how the text
 * is saved. A new prompt needs an entry in ROWS and its key in the field union.
 */
interface Row {
  kind: 'plain' | 'toggle';
  title: string;
  line: string;
  field: 'jailbreakPrompt' | 'aiRoleDefinition' | 'worldviewDefinition' | 'mainPrompt' | 'nextStepPrompt' | 'customCSS';
  /**
   * Must be set on toggle rows, because PromptRow reads it without a check. PromptSection sends
   * any value other than useCustomJailbreak to the next-step switch, so a third switch would need
   * its own branch there.
   */
  switchField?: 'useCustomJailbreak' | 'useCustomNextStep';
  /**
   * Preview text of an empty toggle row. Plain rows fall back to line instead.
   */
  placeholder?: string;
  /**
   * Affects only the look of a plain row while its text is empty.
   */
  required?: boolean;
  /**
   * The two omitted options depend on the current form, so PromptSection adds them when the row is
   * opened.
   */
  editor: Omit<FullscreenTextEditorOptions, 'initialText' | 'onSave'>;
  /**
   * Receives the notifier as an argument because the table is built once at module level, where no
   * container is available.
   */
  save: (n: CreationFormNotifier, v: string) => void;
}

/**
 * Rows appear in this order. Each field may occur only once, as it is the React key of the row and
 * part of the recovery key of its editor.
 */
const ROWS: readonly Row[] = [
  { kind: 'toggle', title: '自定义破甲词', line: '防止 AI 脱离角色设定', field: 'jailbreakPrompt', switchField: 'useCustomJailbreak', placeholder: '输入破甲词，防止 AI 脱离角色', editor: { title: '破甲词', hint: '输入破甲词，防止 AI 脱离角色设定', language: 'html' }, save: (n, v) => n.updateJailbreakPrompt(v) },
  { kind: 'plain', title: 'AI 定义', line: '定义 AI 的身份和风格', field: 'aiRoleDefinition', editor: { title: 'AI 定义', hint: '定义 AI 的身份、性格和回复风格...', language: 'html' }, save: (n, v) => n.updateAiRoleDefinition(v) },
  { kind: 'plain', title: '世界观定义', line: '定义故事发生的世界观背景', field: 'worldviewDefinition', editor: { title: '世界观定义', hint: '描述故事发生的世界观、时代背景、社会结构...', language: 'html' }, save: (n, v) => n.updateWorldviewDefinition(v) },
  { kind: 'plain', title: '主提示词 *', line: '核心角色设定和行为指令', field: 'mainPrompt', required: true, editor: { title: '主提示词', hint: '输入核心角色设定、行为规则和回复格式...', language: 'html' }, save: (n, v) => n.updateMainPrompt(v) },
  { kind: 'toggle', title: '下一步剧情提示词', line: '每轮对话后附加的提示', field: 'nextStepPrompt', switchField: 'useCustomNextStep', placeholder: '引导下一步剧情发展', editor: { title: '下一步剧情提示词', hint: '输入用于引导下一步剧情发展的提示...', language: 'html' }, save: (n, v) => n.updateNextStepPrompt(v) },
  { kind: 'plain', title: '自定义 CSS', line: '自定义对话界面样式', field: 'customCSS', editor: { title: '自定义 CSS', hint: CSS_HINT, language: 'css', isMonospace: true }, save: (n, v) => n.updateCustomCSS(v) },
];

/**
 * Draws a row from the table entry and the form state, and leaves opening the editor and flipping
 * the switch to the callbacks from PromptSection.
 */
function PromptRow({ row, state, open, setSwitch }: { row: Row; state: CreationFormState; open: () => void; setSwitch: (v: boolean) => void }) {
  const value = state[row.field];
  // Only the empty string counts as unfilled; text made of spaces alone still gets the edited
  // look.
  const filled = value !== '';
  if (row.kind === 'toggle') {
    // While the switch is off, the preview button is not rendered, so the editor cannot be opened
    // from this row.
    const on = state[row.switchField!];
    return (
      <div className={s.toggleCard}>
        <div className={s.toggleTop}>
          <span className={s.fieldBody}>
            <span className={s.entryTitle} style={{ fontWeight: 500 }}>
              {row.title}
            </span>
            <span className={s.small}>{row.line}</span>
          </span>
          <input type="checkbox" role="switch" className={s.switch} aria-label={row.title} checked={on} onChange={(e) => setSwitch(e.target.checked)} />
        </div>
        {on && (
          <button type="button" className={s.field} style={{ marginTop: 10 }} onClick={open}>
            <span className={`${s.fieldBody} ${s.twoLines} ${filled ? '' : s.dim}`}>{filled ? oneLine(value) : row.placeholder}</span>
            <ChevronRight size={16} className={s.chevron} aria-hidden="true" />
          </button>
        )}
      </div>
    );
  }
  // Plain rows can be opened at any time. Once filled, they swap the description for a one-line
  // form of the text and gain the edited badge.
  return (
    <button type="button" className={`${s.entry} ${row.required && !filled ? s.required : ''}`} onClick={open}>
      <span className={`${s.bar} ${filled ? s.barOn : ''}`} />
      <span className={s.fieldBody}>
        <span className={s.entryTitle}>
          {row.title}
          {filled && <span className={s.badge}>已编辑</span>}
        </span>
        <span className={`${s.twoLines} ${filled ? '' : s.dim}`}>{filled ? oneLine(value) : row.line}</span>
      </span>
      <ChevronRight size={16} className={s.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * Joins the table to the form: opening a row passes the field's current text to the full-screen
 * editor, and saving there calls the row's save with the form notifier. The recovery key combines
 * the character id and the field name, which keeps the prompts of one character apart from each
 * other and from those of another.
 */
export function PromptSection() {
  const container = useContainer();
  const state = useWatch(creationFormProvider);
  // Read at the time of the call, since the editor's save callback can run long after this render.
  const form = () => container.read(creationFormProvider.notifier);
  return (
    <div className={s.list}>
      {ROWS.map((row) => (
        <PromptRow
          key={row.field}
          row={row}
          state={state}
          open={() => void openFullscreenTextEditor({ ...row.editor, isMonospace: row.editor.isMonospace ?? false, initialText: state[row.field], onSave: (v) => row.save(form(), v), recoveryKey: creationRecoveryKey(state.characterId, row.field) })}
          setSwitch={(v) => (row.switchField === 'useCustomJailbreak' ? form().updateUseCustomJailbreak(v) : form().updateUseCustomNextStep(v))}
        />
      ))}
    </div>
  );
}
