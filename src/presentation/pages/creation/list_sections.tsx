// The "其他" tab's two list editors: quick commands (up to ten buttons a reader can tap in the chat) and
// blocked words (words the AI is not to use). Both change their lists only through the editor state.
import { useState } from 'react';
import { toast } from '../../widgets/common/toast';
import { Plus, Trash2, X } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { creationFormProvider } from '../../providers/creation/creation_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import { showActionDialog } from '../../widgets/common/action_dialog';
import s from './creation_sections.module.css';
import d from '../../widgets/common/action_dialog.module.css';

/**
 * Drives both the counter and the add button. With 9 commands the button is shown; with 10 it is
 * not rendered and the counter reads 10/10, while the existing commands can still be edited and
 * deleted.
 */
const MAX_COMMANDS = 10;

/**
 * The index is a position in the quick command list, and a negative one means a new command. The
 * title and content are only starting values for the dialog's fields.
 */
interface EditProps {
  index: number;
  title: string;
  content: string;
  isDark: boolean;
  submit: (title: string, content: string) => void;
  close: () => void;
}

/**
 * Edits a private draft: the two fields are seeded from the props when the dialog mounts, and
 * typing changes nothing in the creation form. The form hears of the text only through submit, so
 * leaving by the cancel button or by a click on the barrier drops the draft. The card stops click
 * propagation, otherwise a click inside it would bubble to the barrier and close the dialog.
 */
function QuickCommandDialog({ index, title: t0, content: c0, isDark, submit, close }: EditProps) {
  const [title, setTitle] = useState(t0);
  const [content, setContent] = useState(c0);
  // Changes only the wording, such as the dialog name and the confirm label. Whether a command is
  // added or replaced is decided in the submit callback that edit passes in.
  const adding = index < 0;
  useLayerEscape(close);
  const name = adding ? '添加快捷指令' : '编辑快捷指令';
  return (
    <div className={`${d.barrier} ${isDark ? d.dark : ''}`} onClick={close}>
      <div className={`${d.card} ${isDark ? s.dark : s.light}`} role="dialog" aria-modal="true" aria-label={name} onClick={(e) => e.stopPropagation()}>
        <h2 className={d.title}>{name}</h2>
        <label className={s.formLabel} htmlFor="qc-title">标题</label>
        <input id="qc-title" className={s.input} style={{ width: '100%', boxSizing: 'border-box' }} value={title} maxLength={50} placeholder="按钮显示文字（如“打招呼”）" onChange={(e) => setTitle(e.target.value)} data-autofocus />
        <span className={s.counter}>{`${title.length}/50`}</span>
        <label className={s.formLabel} htmlFor="qc-content">内容</label>
        <textarea id="qc-content" className={s.textarea} rows={4} value={content} maxLength={500} placeholder="点击后发送的实际文本" onChange={(e) => setContent(e.target.value)} />
        <span className={s.counter}>{`${content.length}/500`}</span>
        <div className={d.buttons}>
          <button type="button" className={`${d.action} ${d.plain}`} onClick={close}>
            取消
          </button>
          <button
            type="button"
            className={`${d.action} ${d.primary}`}
            onClick={() => {
              // Trimming comes before the check, so a title of three spaces counts as empty, and "
              // hi " is submitted as "hi". The counters and maxLength work on the untrimmed text.
              const tt = title.trim();
              const cc = content.trim();
              // An empty field ends the handler here: the dialog stays open with its draft and
              // nothing is submitted.
              if (tt === '' || cc === '') return void toast.error('标题和内容不能为空', { duration: 4000 });
              submit(tt, cc);
              close();
            }}
          >
            {adding ? '添加' : '保存'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the form's quick commands and routes each change through the form notifier; the watched
 * state then brings the new list back for rendering. Tiles are keyed and addressed by position, so
 * the number on the badge is the index plus one.
 */
export function QuickCommandsSection() {
  const container = useContainer();
  const commands = useWatch(creationFormProvider).quickCommands;
  const isDark = useWatch(themeStateProvider).isDark;
  // A function, so that the notifier is read when a dialog callback runs, which may be long after
  // the render that created it.
  const form = () => container.read(creationFormProvider.notifier);

  // One opener for both jobs: a tile passes its position and current texts, the add button passes
  // -1 and two empty strings. The submit callback tests the sign again to choose between
  // addQuickCommand and updateQuickCommand.
  const edit = (index: number, title: string, content: string) => {
    // The close callback refers to handle before it is assigned, which works because it runs only
    // on a later user action. The isDark value is the one from the moment of opening.
    const handle = showOverlay(() => (
      <QuickCommandDialog
        index={index}
        title={title}
        content={content}
        isDark={isDark}
        close={() => handle.close()}
        submit={(t, c) => (index < 0 ? form().addQuickCommand(t, c) : form().updateQuickCommand(index, t, c))}
      />
    ));
  };
  // The position is taken at the click and used after the dialog has been answered, so it must
  // still point at the same command then.
  const confirmDelete = async (index: number) => {
    const yes = await showActionDialog({
      title: '删除快捷指令',
      content: '确定要删除这条快捷指令吗？',
      isDark,
      actions: [
        { label: '取消', value: false },
        { label: '删除', value: true, tone: 'danger' },
      ],
    });
    // Only a truthy answer deletes; the cancel action yields false and leaves the list as it was.
    if (yes) form().removeQuickCommand(index);
  };

  return (
    <section aria-label="快捷指令">
      <div className={s.header}>
        <div className={s.fieldBody}>
          <h3 className={s.headerTitle}>快捷指令</h3>
          <p className={s.subtitle}>设置用户在聊天中可一键使用的快捷指令</p>
        </div>
        <span className={s.small} data-testid="quick-command-count">{`${commands.length}/${MAX_COMMANDS}`}</span>
      </div>
      <div className={s.list} style={{ gap: 8, marginTop: 12 }}>
        {commands.map((q, i) => (
          <div key={i} className={s.commandTile} data-testid="quick-command">
            <button type="button" className={s.commandMain} onClick={() => edit(i, q.title, q.content)}>
              <span className={s.indexBadge}>{i + 1}</span>
              <span className={s.fieldBody}>
                <span className={s.oneLine} style={{ fontSize: 14, fontWeight: 500 }}>
                  {q.title}
                </span>
                <span className={`${s.oneLine} ${s.small}`} style={{ fontSize: 12 }}>
                  {q.content}
                </span>
              </span>
            </button>
            <button type="button" className={s.iconButton} aria-label={`删除快捷指令 ${i + 1}`} onClick={() => void confirmDelete(i)}>
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </div>
        ))}
        {commands.length < MAX_COMMANDS && (
          <button type="button" className={s.outlineButton} onClick={() => edit(-1, '', '')}>
            <Plus size={16} aria-hidden="true" /> 添加指令
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * The text being typed is local state, while the words themselves live in the creation form. Each
 * word serves as the React key of its chip, so rendering relies on the words being distinct;
 * removal goes by position instead.
 */
export function BlockedWordsSection() {
  const container = useContainer();
  const words = useWatch(creationFormProvider).blockedWords;
  const [text, setText] = useState('');
  // Shared by the Enter key and the plus button, so both follow the same rules.
  const addWord = () => {
    // Blank input is ignored without a message, and the field keeps what was typed.
    if (text.trim() === '') return;
    // The text is handed over as typed: the trim above only tests for blankness and does not
    // change the value.
    container.read(creationFormProvider.notifier).addBlockedWord(text);
    setText('');
  };
  return (
    <section aria-label="屏蔽词">
      <h3 className={s.headerTitle}>屏蔽词</h3>
      <p className={s.subtitle}>添加不希望 AI 使用的词汇</p>
      <div className={s.header} style={{ marginTop: 12 }}>
        <input
          className={s.input}
          value={text}
          placeholder="输入屏蔽词"
          aria-label="输入屏蔽词"
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter adds the word, and preventDefault keeps the key from its usual effect, such as
            // submitting a form around the input.
            if (e.key === 'Enter') {
              e.preventDefault();
              addWord();
            }
          }}
        />
        <button type="button" className={s.addButton} aria-label="添加屏蔽词" onClick={addWord}>
          <Plus size={18} aria-hidden="true" />
        </button>
      </div>
      {words.length > 0 && (
        <div className={s.chips} style={{ marginTop: 12 }}>
          {words.map((w, i) => (
            <span key={w} className={s.chip}>
              {w}
              <button type="button" className={s.chipDelete} aria-label={`删除屏蔽词 ${w}`} onClick={() => container.read(creationFormProvider.notifier).removeBlockedWord(i)}>
                <X size={14} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
    </section>
  );
}
