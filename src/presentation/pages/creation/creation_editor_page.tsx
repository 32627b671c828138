// The work editor: four tabs over the editor state (basic information, prompts, world book, other), the save and
// publish actions, the state's messages as snack bars and dialogs, and a guard against leaving unsaved changes.
import { useEffect, useRef, useState } from 'react';
import { useBlocker, useNavigate, useSearchParams } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { ArrowLeft, BookOpen, FilePenLine, Info, MoreHorizontal } from 'lucide-react';
import { canGoBack } from '../../../core/router/navigation';
import { useContainer, useListen, useWatch } from '../../../platform/provider';
import { creationFormProvider } from '../../providers/creation/creation_families';
import type { CreationFormState } from '../../providers/creation/creation_form_state';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { BasicInfoSection } from './basic_info_section';
import { PromptSection } from './prompt_section';
import { BlockedWordsSection, QuickCommandsSection } from './list_sections';
import { CardImportSlot, WorldbookTabSlot, useWorldbookBinding } from './worldbook_tab_slot';
import { showActionDialog } from '../../widgets/common/action_dialog';
import { readRecoveryCopies, removeRecoveryCopy } from '../../widgets/common/editor_recovery_copy';
import { applyRecoveredTexts, creationRecoveryKey, creationRecoveryPrefix } from './creation_recovery';
import s from './creation_sections.module.css';
import styles from './creation_editor_page.module.css';

/**
 * A tab is known by its index here: the panels below compare `tab` with 0 to 3, and `selectTab`
 * loads the world book for index 2. Moving an entry means changing those numbers too.
 */
const TABS = [
  { label: '基本信息', icon: Info },
  { label: '提示词', icon: FilePenLine },
  { label: '世界书', icon: BookOpen },
  { label: '其他', icon: MoreHorizontal },
] as const;

type ExitChoice = 'discard' | 'stay' | 'save';

/** "/creation/edit" with the optional query "id": no id (or an empty one) starts a new work. */
export function CreationEditorRoute() {
  const [search] = useSearchParams();
  const id = search.get('id') ?? '';
  // The key remounts the page when the id changes, so the chosen tab, the marks in `r` and the
  // opening effect all start over for the other work.
  return <CreationEditorPage key={id} workId={id} />;
}

/**
 * `workId` is what the address asked for, `state.characterId` is the work the form holds. For a
 * new work the first is '' and the second is set by `initNew`, so the steps that belong to a work
 * go by `state.characterId`.
 */
export function CreationEditorPage({ workId }: { workId: string }) {
  const container = useContainer();
  const navigate = useNavigate();
  const state = useWatch(creationFormProvider);
  const isDark = useWatch(themeStateProvider).isDark;
  const form = () => container.read(creationFormProvider.notifier);
  const worldbook = useWorldbookBinding(state.characterId);
  const [tab, setTab] = useState(0);
  // One mutable object for the whole life of the page. Changing it causes no render, and code that
  // resumes after an await reads its present values instead of those of an old render. The three
  // "For" fields hold the id of the work a step was done for, with '' meaning not yet.
  const r = useRef({ shown: true, leaving: false, unsaved: false, registeredFor: '', loadedFor: '', recoveredFor: '' }).current;
  const unsaved = state.isFormDirty || worldbook.isDirty;
  // Copied on every render because the blocker below decides from `r`, and world book edits must
  // hold the user back just as form edits do.
  r.unsaved = unsaved;

  useEffect(() => {
    // Set again on each run, since the cleanup sets it to false while `r` itself survives when
    // React runs the effect a second time, as strict mode does in development.
    r.shown = true;
    // Kept in a variable so that the cleanup talks to the same notifier that this run opened.
    const n = container.read(creationFormProvider.notifier);
    if (workId !== '') void n.initForEdit(workId);
    else {
      n.initNew();
      // The address names the new work, so that a reload reopens its draft instead of starting another one.
      const url = new URL(window.location.href);
      if (url.pathname.endsWith('/creation/edit')) {
        url.searchParams.set('id', n.state.characterId);
        // Going past the router leaves its own search parameters as they were, so the route's key
        // stays '' and the page is not remounted over the new work. The present history state is
        // handed on because the router keeps its data for the entry there.
        window.history.replaceState(window.history.state, '', url);
      }
    }
    return () => {
      // Dialogs and reads still awaited when the page goes check this mark and then leave the form
      // alone.
      r.shown = false;
      if (r.registeredFor === '') return;
      try {
        n.clearWorldbookCallbacks();
      } catch {
        // The editor state may already be gone.
      }
    };
  }, [container, workId, r]);

  // A hidden tab's timers may never fire again (the system can end it), and a reload leaves no later turn at all:
  // edits not yet in the draft go there now.
  useEffect(() => {
    const flush = () => container.read(creationFormProvider.notifier).flushLocalChanges();
    // The event also fires when the page becomes visible again, and that needs no flush.
    const onHide = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', flush);
    };
  }, [container]);

  // Text typed in a full-screen editor that the app lost before "确定" (the system ended it, a reload) goes back into
  // its field as an unsaved edit, once the work is open and any version question is answered.
  const id = state.characterId;
  useEffect(() => {
    if (state.isLoading || id === '' || state.conflictMessage !== null || r.recoveredFor === id || form().openFailed) return;
    // Marked before the read starts, so that another run of the effect for the same work does not
    // read the copies a second time.
    r.recoveredFor = id;
    void readRecoveryCopies(container, creationRecoveryPrefix(id)).then((copies) => {
      const n = container.read(creationFormProvider.notifier);
      // The read is asynchronous. If the form holds another work by now, the texts would land in
      // the wrong one, so they stay stored and the mark is taken back for a later run to try
      // again.
      if (!r.shown || n.state.characterId !== id) {
        r.recoveredFor = '';
        return;
      }
      // `applyRecoveredTexts` has already flushed the form when it returns, so a copy is removed
      // only after its text was handed on. Copies under a field name it does not know are not
      // returned and stay stored.
      for (const f of applyRecoveredTexts(n, copies)) removeRecoveryCopy(container, creationRecoveryKey(id, f));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.isLoading, id, state.conflictMessage]);

  // Without a dependency list this runs after every render, because the id and the callbacks can
  // arrive in either order. `registeredFor` limits it to one registration for each work.
  useEffect(() => {
    const cb = worldbook.callbacks;
    if (state.characterId === '' || cb === null || r.registeredFor === state.characterId) return;
    r.registeredFor = state.characterId;
    form().setWorldbookCallbacks(cb);
  });

  // Each message is compared with the previous state, so an unrelated edit does not show it again.
  // The null checks keep the clearing of a message from counting as a new one.
  useListen(creationFormProvider, (prev: CreationFormState | undefined, next: CreationFormState) => {
    if (!prev) return;
    if (next.successMessage !== null && next.successMessage !== prev.successMessage) {
      toast.success(next.successMessage);
      form().clearMessages();
    }
    if (next.errorMessage !== null && next.errorMessage !== prev.errorMessage) {
      toast.error(next.errorMessage);
      form().clearMessages();
    }
    if (next.publishWarning !== null && next.publishWarning !== prev.publishWarning) void showPublishWarning(next.publishWarning);
    if (next.conflictMessage !== null && next.conflictMessage !== prev.conflictMessage) void showConflict(next.conflictMessage);
  });

  const showPublishWarning = async (warning: string) => {
    // Cleared before the question rather than after the answer, so the state does not hold on to a
    // warning that is already on screen.
    form().clearPublishWarning();
    const go = await showActionDialog({
      title: '温馨提示',
      content: warning,
      isDark,
      actions: [
        { label: '取消', value: false },
        { label: '继续发布', value: true, tone: 'warn' },
      ],
    });
    if (go && r.shown) void form().confirmPublish();
  };

  // The dialog cannot be dismissed, because the form needs one of the two answers. Whatever is not
  // 'server' keeps the local edits, the choice that drops nothing the user typed.
  const showConflict = async (message: string) => {
    const choice = await showActionDialog({
      title: '数据版本冲突',
      content: message,
      isDark,
      dismissible: false,
      actions: [
        { label: '保留本地修改', value: 'local' as const },
        { label: '使用服务器版本', value: 'server' as const, tone: 'primary' },
      ],
    });
    // The page may have gone while the question was open; then neither version is chosen.
    if (!r.shown) return;
    if (choice === 'server') form().resolveConflictUseServer();
    else form().resolveConflictKeepLocal();
  };

  const confirmUnpublish = async () => {
    const yes = await showActionDialog({
      title: '确认下架',
      content: '下架后作品将不再公开展示，确定要下架吗？',
      isDark,
      actions: [
        { label: '取消', value: false },
        { label: '确认下架', value: true, tone: 'warn' },
      ],
    });
    if (yes && r.shown) void form().unpublish();
  };

  // Leaving with unsaved changes (the back button or the system back) asks first.
  const blocker = useBlocker(({ currentLocation, nextLocation }) => !r.leaving && r.unsaved && currentLocation.key !== nextLocation.key);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    void (async () => {
      const choice = await showActionDialog<ExitChoice>({
        title: '未保存的更改',
        content: '您有未保存的更改，要保存后退出吗？',
        isDark,
        actions: [
          { label: '不保存', value: 'discard' },
          { label: '继续编辑', value: 'stay' },
          { label: '保存并退出', value: 'save', tone: 'primary' },
        ],
      });
      // Staying is the default: 'stay', a dialog closed without a choice and a `saveDraft` that
      // answers false all keep the user in the editor.
      let leave = false;
      if (choice === 'discard') {
        await form().saveToLocal();
        leave = true;
      } else if (choice === 'save') {
        leave = await form().saveDraft();
      }
      if (!r.shown) return;
      if (leave) {
        // Must come before `proceed`, since `r.unsaved` can still be true here and would count as
        // a reason to block.
        r.leaving = true;
        blocker.proceed();
      } else blocker.reset();
    })();
    // The blocker object changes with its state; one question per blocked attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocker.state]);

  // When the editor is the first entry there is nothing to go back to. Replacing the entry then
  // keeps the back button on the works list from returning to the editor.
  const back = () => void (canGoBack() ? navigate(-1) : navigate('/my-works', { replace: true }));

  const selectTab = (i: number) => {
    setTab(i);
    // The world book is loaded when its tab is first chosen, once for each work. The panels stay
    // mounted and are merely hidden, so coming back to the tab finds its content as it was and
    // needs no second load.
    if (i === 2 && state.characterId !== '' && r.loadedFor !== state.characterId) {
      r.loadedFor = state.characterId;
      worldbook.load();
    }
  };

  // Either kind of save puts the spinner in place of the save button, so a second save cannot be
  // started from there meanwhile.
  const saving = state.isSaving || worldbook.isSaving;
  const canSave = state.isFormDirty || form().isWorldbookDirty || worldbook.isDirty;
  const published = state.publishStatus === 'published';
  return (
    <div className={`${styles.page} ${isDark ? s.dark : s.light}`} data-testid="creation-editor-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{state.isWorkSaved ? '编辑作品' : '智能创作'}</h1>
        {saving ? (
          <span className={`${s.spinner} ${styles.slot}`} role="progressbar" aria-label="保存中" />
        ) : (
          <button type="button" className={styles.action} disabled={!canSave} onClick={() => void form().saveDraft()}>
            保存
          </button>
        )}
        {state.isPublishing ? (
          <span className={`${s.spinner} ${styles.slot}`} role="progressbar" aria-label={published ? '下架中' : '发布中'} />
        ) : published ? (
          <button type="button" className={`${styles.action} ${styles.unpublish}`} onClick={() => void confirmUnpublish()}>
            下架
          </button>
        ) : (
          <button type="button" className={`${styles.action} ${styles.publish}`} onClick={() => void form().publish()}>
            发布
          </button>
        )}
      </header>
      <main className={styles.body}>
        {state.isLoading ? (
          <div className={styles.center}>
            <span className={s.spinner} role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <>
            <div className={styles.tabBody} hidden={tab !== 0} role="tabpanel" aria-label="基本信息">
              <BasicInfoSection />
            </div>
            <div className={styles.tabBody} hidden={tab !== 1} role="tabpanel" aria-label="提示词">
              <PromptSection />
            </div>
            <div className={styles.tabBody} hidden={tab !== 2} role="tabpanel" aria-label="世界书">
              <WorldbookTabSlot characterId={state.characterId} />
            </div>
            <div className={styles.tabBody} hidden={tab !== 3} role="tabpanel" aria-label="其他">
              <QuickCommandsSection />
              <div style={{ height: 24 }} />
              <BlockedWordsSection />
              <div style={{ height: 24 }} />
              <CardImportSlot />
            </div>
          </>
        )}
      </main>
      <nav className={styles.tabBar} role="tablist" aria-label="编辑分区">
        {TABS.map((t, i) => {
          const Icon = t.icon;
          return (
            <button key={t.label} type="button" role="tab" aria-selected={i === tab} className={`${styles.tab} ${i === tab ? styles.tabOn : ''}`} onClick={() => selectTab(i)}>
              <Icon size={22} strokeWidth={i === tab ? 2.4 : 1.6} aria-hidden="true" />
              <span>{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
