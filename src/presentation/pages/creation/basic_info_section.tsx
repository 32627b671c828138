// The first tab of the work editor: cover, name, summary, creator comment, category and preset model in one
// panel, the detailed introduction in a second. Every change goes through the editor state.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Bot, ChevronRight, Code2, LayoutGrid, Pencil } from 'lucide-react';
import type { CategoryTagData } from '../../../data/models/creation/work_models';
import { useContainer, useWatch } from '../../../platform/provider';
import { creationFormProvider, creationRepositoryProvider } from '../../providers/creation/creation_families';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { llmModelProvider } from '../../providers/chat/chat_families';
import { CoverImagePicker } from './cover_image_picker';
import { showCategoryTagSheet } from './category_tag_sheet';
import { showPresetModelSheet } from './preset_model_sheet';
import { openFullscreenTextEditor } from './text_editor_entry';
import { creationRecoveryKey, type RecoverableField } from './creation_recovery';
import s from './creation_sections.module.css';

/** "女性向 · 都市 · 3个标签"; "未设置" when nothing is chosen. Personality and source are left out. */
export function categoryTagSummary(c: CategoryTagData): string {
  // Blank choices leave no stray separator: no orientation, type "都市" and 2 tags give "都市 · 2个标签".
  const parts: string[] = [];
  if (c.orientation !== '') parts.push(c.orientation);
  if (c.type !== '') parts.push(c.type);
  // Tags add only their number, so the row stays short however many are chosen.
  if (c.tags.length > 0) parts.push(`${c.tags.length}个标签`);
  return parts.length === 0 ? '未设置' : parts.join(' · ');
}

/** One line: line breaks become spaces, ends trimmed. */
export function oneLine(text: string): string {
  // A Windows line break is matched as a pair and gives one space, not two. Breaks in a row are
  // not merged: "a\n\nb" keeps two spaces between its letters.
  return text.replace(/\r?\n/g, ' ').trim();
}

/**
 * A row that opens an editor for one text. `required` only changes the row's look while the value
 * is empty; it does not stop anything from being saved.
 */
function FieldEntry({ label, value, empty, required, onTap }: { label: string; value: string; empty: string; required?: boolean; onTap: () => void }) {
  // Decides both the required mark and whether the placeholder stands in for the value.
  const isEmpty = value === '';
  return (
    <button type="button" className={`${s.field} ${required && isEmpty ? s.required : ''}`} onClick={onTap}>
      <span className={s.fieldBody}>
        <span className={s.label}>{label}</span>
        <span className={`${s.value} ${isEmpty ? s.placeholder : ''}`}>{isEmpty ? empty : oneLine(value)}</span>
      </span>
      <ChevronRight size={16} className={s.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * Unlike FieldEntry it has no notion of empty: the caller passes the words to show when nothing is
 * chosen.
 */
function NavRow({ icon, label, value, onTap }: { icon: ReactNode; label: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className={s.field} onClick={onTap}>
      <span className={s.accent}>{icon}</span>
      <span className={s.navLabel}>{label}</span>
      <span className={s.navValue}>{value}</span>
      <ChevronRight size={16} className={s.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * Keeps no copy of the form. An editor or sheet hands its result to the form notifier, the watched
 * state changes, and the section is drawn again from it. The only local state is whether the
 * introduction's editor is being opened or is open.
 */
export function BasicInfoSection() {
  const container = useContainer();
  const state = useWatch(creationFormProvider);
  const isDark = useWatch(themeStateProvider).isDark;
  const models = useWatch(llmModelProvider).models;
  // A function, so the notifier is looked up when a callback runs, which may be long after the
  // render that created it.
  const form = () => container.read(creationFormProvider.notifier);
  // A work loaded from the server carries only the rate id; its name comes from the model list.
  const presetName = state.presetModelName || (state.presetModelRateId === null ? '' : (models.find((m) => m.id === state.presetModelRateId)?.displayName ?? ''));
  // True from the tap until the introduction's editor has finished; the header shows a spinner in
  // place of its edit button meanwhile.
  const [opening, setOpening] = useState(false);
  // A ref rather than state, because openIntro must see the present value after its awaits, not
  // the one from the render it was created in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run: React may clean up an effect and run it again on the same component,
    // and the ref would otherwise stay false and stop openIntro after its pause.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Shared by the three plain-text fields. The editor starts from the value drawn at the time of
  // the tap, and `field` goes into the recovery key together with the work's id, so the name,
  // summary and comment of one work do not share a key.
  const text = (field: RecoverableField, title: string, hint: string, value: string, onSave: (v: string) => void, maxLength: number) =>
    void openFullscreenTextEditor({ title, hint, initialText: value, onSave, isMonospace: false, maxLength, recoveryKey: creationRecoveryKey(state.characterId, field) });

  const openIntro = async () => {
    // The preview stays tappable while the header shows its spinner, so a second tap has to be
    // dropped here or it would open a second editor.
    if (opening) return;
    setOpening(true);
    // The pause lets the spinner be drawn before the work of opening the editor begins.
    await new Promise((r) => setTimeout(r, 50));
    // The section may have gone away during the pause; its editor must not then open over another
    // page.
    if (!shown.current) return;
    await openFullscreenTextEditor({
      title: '详细介绍',
      initialText: container.read(creationFormProvider).detailedIntro,
      hint: '输入作品的详细介绍，支持 HTML 格式...',
      isMonospace: true,
      language: 'html',
      // No maxLength is passed here, unlike for the other texts. The form is read from the
      // container after the pause, so the editor starts from the newest introduction rather than
      // the one drawn at the tap.
      onSave: (v) => form().updateDetailedIntro(v),
      recoveryKey: creationRecoveryKey(container.read(creationFormProvider).characterId, 'detailedIntro'),
    });
    if (shown.current) setOpening(false);
  };

  return (
    <div>
      <div className={s.panel}>
        <div className={s.row}>
          <CoverImagePicker imageUrl={state.coverImageUrl} imagePath={state.coverImagePath} isDark={isDark} onImageSelected={(p) => form().updateCoverImagePath(p)} />
          <div className={s.column}>
            <FieldEntry label="作品名称 *" value={state.workName} empty="给作品起个名字" required onTap={() => text('workName', '作品名称', '给作品起个名字（2-50字）', state.workName, (v) => form().updateWorkName(v), 50)} />
            <FieldEntry label="作品简介 *" value={state.workSummary} empty="简要描述你的作品" required onTap={() => text('workSummary', '作品简介', '简要描述你的作品（最多500字）', state.workSummary, (v) => form().updateWorkSummary(v), 500)} />
            <FieldEntry label="创作者备注" value={state.creatorComment} empty="仅自己可见的备忘" onTap={() => text('creatorComment', '创作者备注', '仅自己可见的备忘（最多500字）', state.creatorComment, (v) => form().updateCreatorComment(v), 500)} />
            <NavRow
              icon={<LayoutGrid size={16} aria-hidden="true" />}
              label="分类与标签"
              value={categoryTagSummary(state.categoryTagData)}
              onTap={() => void showCategoryTagSheet({ initial: state.categoryTagData, repository: container.read(creationRepositoryProvider), isDark, onConfirm: (v) => form().updateCategoryTagData(v) })}
            />
            <NavRow
              icon={<Bot size={16} aria-hidden="true" />}
              label="预设模型"
              value={presetName === '' ? '未设置' : presetName}
              onTap={() =>
                void showPresetModelSheet({
                  selectedId: state.presetModelRateId,
                  isDark,
                  // Id and name must change together. The row prefers the stored name to a lookup
                  // in the model list, so with only the id updated it would go on showing the
                  // previous model's name.
                  onSelected: (id, name) => {
                    form().updatePresetModelRateId(id);
                    form().updatePresetModelName(name);
                  },
                })
              }
            />
          </div>
        </div>
      </div>
      <div className={`${s.panel} ${s.panelGap}`}>
        <div className={s.header}>
          <Code2 size={18} className={s.accent} aria-hidden="true" />
          <h3 className={s.headerTitle}>详细介绍</h3>
          <span className={s.badge}>HTML</span>
          <span className={s.spacer} />
          {opening ? (
            <span className={s.spinner} role="progressbar" aria-label="正在打开" />
          ) : (
            <button type="button" className={s.textButton} onClick={() => void openIntro()}>
              编辑
            </button>
          )}
        </div>
        <button type="button" className={s.preview} data-testid="detailed-intro-preview" onClick={() => void openIntro()}>
          {state.detailedIntro === '' ? (
            <span className={s.dim}>
              <Pencil size={14} aria-hidden="true" /> 点击编辑详细介绍...
            </span>
          ) : (
            <span className={s.previewText}>{state.detailedIntro}</span>
          )}
        </button>
      </div>
    </div>
  );
}
