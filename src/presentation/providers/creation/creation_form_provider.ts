// The work editor's one state holder: opens a new or existing work (local draft or server copy, asking when the
// server copy is newer than unsaved local edits), applies every edit, keeps the local draft up to date, saves to
// the server (cover upload, create or update, world book sync through the page's callbacks), and publishes. How the
// server's copy, an imported card and a save's request map to and from the form is creation_form_mapping.ts.
import { Notifier } from '../../../platform/provider';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { AppLogger } from '../../../core/utils/app_logger';
import { CreateWorkRequest, UpdateWorkContentRequest, type CategoryTagData, type QuickCommand, type WorkDetail } from '../../../data/models/creation/work_models';
import { NETWORK_ERROR_MESSAGE, type CreationRepository } from '../../../data/repositories/creation_repository';
import type { CreationLocalStorage } from '../../../data/datasources/local/creation_drafts_store';
import type { CoverFile } from '../../../data/datasources/remote/creation_api_data_source';
import { formFromDetail, importedFields, workFields, type ImportedWorkFields } from './creation_form_mapping';
import { CreationFormState, type CreationFormFields } from './creation_form_state';
import { validateFields, validateForPublishDetailed, ValidationType, type PublishValidationResult } from './publish_rules';

export type { ImportedWorkFields } from './creation_form_mapping';

/**
 * A form edit restarts this wait in _formEdit, so keystrokes at 0, 1 and 2 seconds lead to a
 * single local save at second 5.
 */
export const DEBOUNCE_MS = 3000;
/**
 * Period of the fallback tick. It writes nothing while no local change is waiting, so an idle
 * editor does not touch storage.
 */
export const AUTO_SAVE_MS = 30_000;
export const CONFLICT_MESSAGE = '检测到服务端有更新版本，是否使用服务器数据覆盖本地修改？';
/**
 * Limits for quick commands: adding stops once the list holds ten, and longer titles and contents
 * are cut to 50 and 500 UTF-16 units after trimming.
 */
const MAX_QUICK_COMMANDS = 10;
const MAX_TITLE = 50;
const MAX_CONTENT = 500;

/**
 * Narrowed to the methods used here, so whatever is passed in has to provide just these; a new
 * call on either dependency means extending the list.
 */
type Repo = Pick<CreationRepository, 'createWork' | 'updateWorkContent' | 'uploadFile' | 'publishWork' | 'unpublishWork' | 'getMyWorkDetail'>;
type Drafts = Pick<CreationLocalStorage, 'loadDraft' | 'saveMetadata' | 'saveContent' | 'deleteDraft' | 'getDailyPublishCount' | 'recordPublish' | 'removePublishRecord'>;

export interface CreationFormDeps {
  repository: Repo;
  drafts: Drafts;
  /** The picked picture behind a cover path, or null when it is gone. */
  readCoverFile: (path: string) => Promise<CoverFile | null>;
  randomUUID?: () => string;
}

/**
 * initForEdit looks for this "char-" prefix when a load fails, so the two must change together.
 */
function newWorkId(uuid: () => string): string {
  return `char-${uuid().toLowerCase()}`;
}

function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Plain-http development hosts have no randomUUID.
  const b = crypto.getRandomValues(new Uint8Array(16));
  // The fallback sets the marker bits of a version 4 UUID: the high half of byte 6 becomes 4 (0xb7
  // turns into 0x47), and the top two bits of byte 8 become 10 (0xff turns into 0xbf). The other
  // bits stay random.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A load that failed for a reason other than the server's own answer (no network, an unreadable body). */
function isTransientFailure(message: string): boolean {
  // Failures are told apart by their text, so rewording either message in the repository changes
  // which branch initForEdit takes. The second is a prefix match because details may follow it.
  return message === NETWORK_ERROR_MESSAGE || message.startsWith('获取作品详情时发生错误');
}


/**
 * Edits take one of two paths: _formEdit delays the local write, _contentEdit starts it at once.
 * Both raise _editRevision, which _save compares before and after its request. Server actions go
 * through _once, so they exclude one another, while local writes may run beside them. After each
 * awaited server step the code checks _isDisposed before going on, since the page may have closed
 * meanwhile.
 */
export class CreationFormNotifier extends Notifier<CreationFormState> {
  private readonly _repo: Repo;
  private readonly _drafts: Drafts;
  private readonly _readCover: (path: string) => Promise<CoverFile | null>;
  private readonly _uuid: () => string;
  private _autoSaveTimer: ReturnType<typeof setInterval> | null = null;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Covers the larger half of the draft. While it is false, saveToLocal writes the metadata and
   * leaves the stored content alone.
   */
  private _isContentDirty = false;
  /**
   * Decides whether an update request carries the quick commands; otherwise it sends null in their
   * place.
   */
  private _quickCommandsChanged = false;
  private _isDisposed = false;
  /**
   * Edits not yet in the local draft. This differs from the state's isFormDirty, which is about
   * edits not yet on the server: a local save clears this one and leaves that one set.
   */
  private _hasLocalChanges = false;
  /**
   * The newer server copy found by initForEdit, held until the user answers the conflict question.
   * Null means there is no question open.
   */
  private _pendingServerDetail: WorkDetail | null = null;
  private _isDirtyCallback: (() => boolean) | null = null;
  private _onSyncCallback: (() => Promise<boolean>) | null = null;
  // Counts edits, so that a save only marks as saved what it sent.
  private _editRevision = 0;
  /**
   * Moves with changes to the command list alone, so that typing in another field during a save
   * does not make the commands count as unsent.
   */
  private _quickCommandsRevision = 0;
  // Set when an existing work could not be opened: saving then would overwrite it with an empty form.
  private _openFailure: string | null = null;
  /** A save, publish or take-down on its way: a second tap (or 保存 during 发布) would create or publish the work twice. */
  private _inFlight = false;

  constructor(deps: CreationFormDeps) {
    super(CreationFormState.initial);
    this._repo = deps.repository;
    this._drafts = deps.drafts;
    this._readCover = deps.readCoverFile;
    this._uuid = deps.randomUUID ?? uuidV4;
    this.onDispose(() => this._onDisposed());
  }

  /**
   * State changes pass through here, so a request that ends after disposal cannot set state on a
   * closed notifier.
   */
  private _set(next: CreationFormState): void {
    if (!this._isDisposed) this.setState(next);
  }

  private _patch(patch: Partial<CreationFormFields>, clears?: Parameters<CreationFormState['copyWith']>[1]): void {
    this._set(this.state.copyWith(patch, clears));
  }

  private _startAutoSave(): void {
    if (this._autoSaveTimer !== null) clearInterval(this._autoSaveTimer);
    this._autoSaveTimer = setInterval(() => this._timerSave(), AUTO_SAVE_MS);
  }

  private _timerSave(): void {
    if (!this._isDisposed && this._hasLocalChanges) void this.saveToLocal();
  }

  // ---- opening

  /** A notifier may be asked to open another work: what it held of the last one is stored, then forgotten. */
  private _begin(): void {
    // Must come before the resets below: _writePending reads _hasLocalChanges and the state of the
    // work being left, and would store nothing once the flag is down.
    this._writePending();
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._isContentDirty = false;
    this._quickCommandsChanged = false;
    this._hasLocalChanges = false;
    this._pendingServerDetail = null;
    this._openFailure = null;
  }

  private _writePending(): void {
    const s = this.state;
    // Writes both halves of the draft whatever _isContentDirty says, and starts them in the same
    // turn without awaiting, so it also works during disposal. An empty id means no work has been
    // opened yet.
    if (!this._hasLocalChanges || s.characterId === '') return;
    void this._drafts.saveMetadata(s.characterId, s.toMetadataStorage());
    void this._drafts.saveContent(s.characterId, s.toContentStorage());
  }

  initNew(): void {
    this._begin();
    // The id exists from the start, but no draft is stored until the first edit sets
    // _hasLocalChanges; opening and leaving a blank editor leaves nothing behind.
    this._set(new CreationFormState({ characterId: newWorkId(this._uuid) }));
    this._startAutoSave();
  }

  /**
   * Chooses the source in order. A named draft that was not yet saved to the server opens without
   * a request. A saved work with unsent edits opens from the draft after a comparison with the
   * server. Otherwise the server copy wins, and the draft serves as fallback when the load fails.
   */
  async initForEdit(id: string): Promise<void> {
    this._begin();
    this._set(new CreationFormState({ characterId: id, isLoading: true }));
    const draft = this._drafts.loadDraft(id);
    const fromDraft = (extra: Partial<CreationFormFields> = {}): CreationFormState | null => {
      try {
        return CreationFormState.fromLocalStorage(draft!).copyWith({ characterId: id, isLoading: false, ...extra });
      } catch (e) {
        AppLogger.error('[CreationForm] 读取草稿失败', e);
        // A draft that cannot be parsed counts as absent from here on, so the work is loaded from
        // the server instead of the open failing.
        return null;
      }
    };
    const readable = draft === null ? null : fromDraft();
    if (draft !== null && readable !== null && draft.isWorkSaved === false && typeof draft.workName === 'string' && draft.workName !== '') {
      this._set(readable);
      this._startAutoSave();
      return;
    }
    if (draft !== null && readable !== null && draft.isWorkSaved === true && draft.isFormDirty === true) {
      const savedAt = typeof draft._savedAt === 'string' ? IsoDateTime.tryParse(draft._savedAt) : null;
      const r = await this._repo.getMyWorkDetail(id);
      // Leaving here also skips _startAutoSave. Disposal has already cleared the timers, and an
      // interval started now would have nobody to stop it.
      if (this._isDisposed) return;
      const updatedAt = r.kind === 'success' ? r.data.updatedAt : null;
      // The question is asked only if both times are known and the server's is strictly later: a
      // draft saved at 10:00 against an update at 10:05 asks, equal times do not. A failed request
      // or a missing time opens the draft without asking.
      if (r.kind === 'success' && updatedAt !== null && savedAt !== null && updatedAt.epochMs > savedAt.epochMs) {
        this._pendingServerDetail = r.data;
        this._set(readable.copyWith({ conflictMessage: CONFLICT_MESSAGE }));
      } else {
        this._set(readable);
      }
      this._startAutoSave();
      return;
    }
    const r = await this._repo.getMyWorkDetail(id);
    if (this._isDisposed) return;
    if (r.kind === 'success') {
      this._applyServerData(r.data, id);
    } else if (readable !== null) {
      // Any stored draft beats an empty form: it knows whether the work is on the server.
      this._set(readable);
    } else if (id.startsWith('char-') && !isTransientFailure(r.message)) {
      // The server did answer, but had no copy to give, so the form starts empty under the same
      // id. _openFailure stays null, which leaves saving possible.
      this._set(new CreationFormState({ characterId: id }));
    } else {
      this._openFailure = r.message;
      this._patch({ isLoading: false, errorMessage: r.message });
    }
    this._startAutoSave();
  }

  private _applyServerData(d: WorkDetail, id: string): void {
    this._set(formFromDetail(d, id));
    this._openFailure = null;
    // Marked dirty so that saveToLocal replaces the content half as well; otherwise the new
    // metadata would sit beside the old content in the draft.
    this._isContentDirty = true;
    void this.saveToLocal();
  }

  resolveConflictUseServer(): void {
    const d = this._pendingServerDetail;
    // A second tap finds nothing pending and does nothing, so it cannot replace edits made since
    // the first one.
    if (d === null) return;
    this._pendingServerDetail = null;
    this._applyServerData(d, this.state.characterId);
    this._patch({ successMessage: '已使用服务器版本' }, { clearConflictMessage: true });
  }

  resolveConflictKeepLocal(): void {
    // The form already shows the draft, so dropping the server copy and the question is enough.
    this._pendingServerDetail = null;
    this._patch({}, { clearConflictMessage: true });
  }

  // ---- world book hand-over

  setWorldbookCallbacks({ isDirty, onSync }: { isDirty: () => boolean; onSync: () => Promise<boolean> }): void {
    this._isDirtyCallback = isDirty;
    this._onSyncCallback = onSync;
  }

  clearWorldbookCallbacks(): void {
    this._isDirtyCallback = null;
    this._onSyncCallback = null;
  }

  /** The work could not be opened: edits would not be saved (see saveDraft). */
  get openFailed(): boolean {
    return this._openFailure !== null;
  }

  get isWorldbookDirty(): boolean {
    // With no callbacks registered the world book counts as unchanged, and _save skips the sync.
    return this._isDirtyCallback?.() ?? false;
  }

  clearMessages(): void {
    this._patch({}, { clearErrorMessage: true, clearSuccessMessage: true });
  }

  // ---- edits

  private _formEdit(next: CreationFormState): void {
    this._editRevision++;
    this._hasLocalChanges = true;
    // _hasLocalChanges is raised above and the timer started below, so even if the page goes away
    // before the delay ends, flushLocalChanges or disposal still finds the edit to write.
    this._set(next.isFormDirty ? next : next.copyWith({ isFormDirty: true }));
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      this._timerSave();
    }, DEBOUNCE_MS);
  }

  private _contentEdit(patch: Partial<CreationFormFields>): void {
    this._editRevision++;
    this._isContentDirty = true;
    this._hasLocalChanges = true;
    this._set(this.state.copyWith({ ...patch, isFormDirty: true }));
    // Saved without the delay. This write includes the metadata too, so it also stores form edits
    // still waiting for their timer.
    void this.saveToLocal();
  }

  private _form(patch: Partial<CreationFormFields>): void {
    this._formEdit(this.state.copyWith(patch));
  }

  updateWorkName(v: string): void { this._form({ workName: v }); }
  updateWorkSummary(v: string): void { this._form({ workSummary: v }); }
  updateCreatorComment(v: string): void { this._form({ creatorComment: v }); }
  updateCoverImagePath(path: string | null): void { this._form({ coverImagePath: path }); }
  updateCategoryTagData(v: CategoryTagData): void { this._form({ categoryTagData: v }); }
  updatePresetModelRateId(id: number | null): void {
    // Null travels with an explicit clear flag, so "no model chosen" is stated separately from the
    // patch value.
    this._formEdit(this.state.copyWith({ presetModelRateId: id }, { clearPresetModelRateId: id === null }));
  }
  updatePresetModelName(v: string): void { this._form({ presetModelName: v }); }
  updateUseCustomJailbreak(v: boolean): void { this._form({ useCustomJailbreak: v }); }
  updateUseCustomNextStep(v: boolean): void { this._form({ useCustomNextStep: v }); }
  updateJailbreakPrompt(v: string): void { this._contentEdit({ jailbreakPrompt: v }); }
  updateAiRoleDefinition(v: string): void { this._contentEdit({ aiRoleDefinition: v }); }
  updateWorldviewDefinition(v: string): void { this._contentEdit({ worldviewDefinition: v }); }
  updateMainPrompt(v: string): void { this._contentEdit({ mainPrompt: v }); }
  updateNextStepPrompt(v: string): void { this._contentEdit({ nextStepPrompt: v }); }
  updateCustomCSS(v: string): void { this._contentEdit({ customCSS: v }); }
  updateDetailedIntro(v: string): void { this._contentEdit({ detailedIntro: v }); }

  addBlockedWord(word: string): void {
    const w = word.trim();
    // Compared after trimming and with case: " foo " is refused if "foo" is listed, while "Foo" is
    // added. A refused word does not mark the form dirty.
    if (w === '' || this.state.blockedWords.includes(w)) return;
    this._form({ blockedWords: [...this.state.blockedWords, w] });
  }

  removeBlockedWord(index: number): void {
    const list = this.state.blockedWords;
    if (index < 0 || index >= list.length) return;
    this._form({ blockedWords: list.filter((_, i) => i !== index) });
  }

  private _commandsEdit(list: QuickCommand[]): void {
    // Every change to the list made by the add, update and remove methods comes through here, so
    // the flag and the revision move together.
    this._quickCommandsChanged = true;
    this._quickCommandsRevision++;
    this._form({ quickCommands: list });
  }

  addQuickCommand(title: string, content: string): void {
    const t = title.trim();
    const c = content.trim();
    if (t === '' || c === '' || this.state.quickCommands.length >= MAX_QUICK_COMMANDS) return;
    this._commandsEdit([...this.state.quickCommands, { title: t.slice(0, MAX_TITLE), content: c.slice(0, MAX_CONTENT) }]);
  }

  updateQuickCommand(index: number, title: string, content: string): void {
    const list = this.state.quickCommands;
    const t = title.trim();
    const c = content.trim();
    // A blank title or content leaves the old command as it was; removing one is the job of
    // removeQuickCommand.
    if (index < 0 || index >= list.length || t === '' || c === '') return;
    this._commandsEdit(list.map((q, i) => (i === index ? { title: t.slice(0, MAX_TITLE), content: c.slice(0, MAX_CONTENT) } : q)));
  }

  removeQuickCommand(index: number): void {
    const list = this.state.quickCommands;
    if (index < 0 || index >= list.length) return;
    this._commandsEdit(list.filter((_, i) => i !== index));
  }

  // ---- local draft and server save

  async saveToLocal(): Promise<void> {
    const s = this.state;
    if (s.characterId === '') return;
    await this._drafts.saveMetadata(s.characterId, s.toMetadataStorage());
    if (this._isContentDirty) {
      await this._drafts.saveContent(s.characterId, this.state.toContentStorage());
      this._isContentDirty = false;
    }
    // The flags drop after the writes have succeeded. If a write rejects, they stay up and the
    // next timer tick tries again.
    this._hasLocalChanges = false;
  }

  /**
   * Writes edits that are not in the local draft yet, every write issued before it returns: the page calls it when
   * it is hidden or goes away, and a reload or the system ending the tab leaves no later turn to issue them in.
   */
  flushLocalChanges(): void {
    if (!this._hasLocalChanges) return;
    this._writePending();
    this._hasLocalChanges = false;
    this._isContentDirty = false;
  }

  saveDraft(): Promise<boolean> {
    return this._once(() => this._save());
  }

  private async _once(run: () => Promise<boolean>): Promise<boolean> {
    // A refused call returns false without a message, just like a failed one. The finally below
    // releases the lock even when the action throws, so a failure cannot block later saves.
    if (this._inFlight) return false;
    this._inFlight = true;
    try {
      return await run();
    } finally {
      this._inFlight = false;
    }
  }

  private async _save(): Promise<boolean> {
    if (this.state.workName.trim() === '') {
      this._patch({ errorMessage: '请填写作品名称' });
      return false;
    }
    if (this._openFailure !== null) {
      this._patch({ errorMessage: this._openFailure });
      return false;
    }
    this._patch({ isSaving: true }, { clearErrorMessage: true });
    try {
      let coverUrl = this.state.coverImageUrl;
      const path = this.state.coverImagePath;
      if (path !== null) {
        const file = await this._readCover(path);
        if (this._isDisposed) return false;
        const up = file === null ? ({ kind: 'failure', message: '所选图片已失效，请重新选择' } as const) : await this._repo.uploadFile(file);
        if (this._isDisposed) return false;
        if (up.kind === 'failure') {
          this._patch({ isSaving: false, errorMessage: `封面上传失败: ${up.message}` });
          return false;
        }
        coverUrl = up.data;
        // Kept at once, so that a failing save below does not upload the same picture again on the next try.
        if (this.state.coverImagePath === path) this._patch({ coverImageUrl: coverUrl }, { clearCoverImagePath: true });
        else this._patch({ coverImageUrl: coverUrl });
      }
      // Read after the upload, so edits made while the picture was on its way are still part of
      // this request. The two revisions are taken in the same turn and therefore describe exactly
      // this snapshot.
      const s = this.state;
      const revision = this._editRevision;
      const commandsRevision = this._quickCommandsRevision;
      const fields = workFields(s);
      const creating = !s.isWorkSaved;
      // A create sends null for an empty command list. An update sends null for an untouched one,
      // and an emptied list goes out as [], which keeps "all removed" apart from "not changed".
      const r = creating
        ? await this._repo.createWork(new CreateWorkRequest({ ...fields, avatarURL: coverUrl ?? '', quickCommands: s.quickCommands.length > 0 ? s.quickCommands : null }))
        : await this._repo.updateWorkContent(new UpdateWorkContentRequest({ ...fields, avatarURL: coverUrl, quickCommands: this._quickCommandsChanged ? s.quickCommands : null }));
      if (this._isDisposed) return false;
      if (r.kind === 'failure') {
        this._patch({ isSaving: false, errorMessage: r.message });
        return false;
      }
      // Edits typed while the request ran were not in it: they stay unsaved.
      const editedMeanwhile = this._editRevision !== revision;
      // isWorkSaved is set before the world book sync, so if that fails, the next try updates the
      // work instead of creating it again. With revision 7 at sending and 8 now, isFormDirty stays
      // true.
      this._patch({ isFormDirty: editedMeanwhile, coverImageUrl: coverUrl, ...(creating ? { isWorkSaved: true } : {}) });
      const commandsSent = this._quickCommandsRevision === commandsRevision;
      if (this._onSyncCallback !== null && this.isWorldbookDirty) {
        const ok = await this._onSyncCallback();
        if (this._isDisposed) return false;
        // The work itself is stored by now, yet the result is false, which also keeps _publishNow
        // from publishing with an unsynced world book.
        if (ok !== true) {
          if (commandsSent) this._quickCommandsChanged = false;
          this._isContentDirty = true;
          await this.saveToLocal();
          this._patch({ isSaving: false, errorMessage: '作品已保存，但世界书同步失败，请稍后重试' });
          return false;
        }
      }
      if (commandsSent) this._quickCommandsChanged = false;
      this._patch({ isSaving: false, successMessage: '保存成功' });
      this._isContentDirty = true;
      await this.saveToLocal();
      return true;
    } catch (e) {
      if (this._isDisposed) return false;
      this._patch({ isSaving: false, errorMessage: `保存失败: ${e instanceof Error ? e.message : String(e)}` });
      return false;
    }
  }

  // ---- import

  applyImportedData(d: ImportedWorkFields, overwrite: boolean): void {
    // _formEdit does not raise this flag, and an import can replace content fields, so the delayed
    // save needs it to write them.
    this._isContentDirty = true;
    if (d.quickCommands !== null) this._quickCommandsChanged = true;
    let next = this.state.copyWith(importedFields(d, this.state.categoryTagData), { clearPresetModelRateId: true });
    if (overwrite) {
      // Overwriting sends the command list even when the card brought none, so the server's list
      // ends up matching the form.
      this._quickCommandsChanged = true;
      this._quickCommandsRevision++;
    } else {
      // The current draft stays under its own id: importing as a new work never deletes the author's work.
      next = next.copyWith({ characterId: newWorkId(this._uuid), isWorkSaved: false }, { clearCoverImagePath: true, clearCoverImageUrl: true });
      // The failure belonged to the id that could not be opened. Under a fresh id there is no
      // server copy to overwrite, so saving is allowed again.
      this._openFailure = null;
    }
    this._formEdit(next);
  }

  // ---- publishing

  validateForPublish(): string | null {
    return validateFields(this.state);
  }

  validateForPublishDetailed(): PublishValidationResult {
    return validateForPublishDetailed(this.state, this._drafts.getDailyPublishCount());
  }

  async publish(): Promise<boolean> {
    // Checked before validation as well as in _once, so a tap during a running save does not put
    // up an error or a warning.
    if (this._inFlight) return false;
    const v = this.validateForPublishDetailed();
    if (v.type === ValidationType.block) {
      this._patch({ errorMessage: v.message });
      return false;
    }
    if (v.type === ValidationType.warning) {
      // Publishing pauses here: the page shows the warning, and confirmPublish or
      // clearPublishWarning continues from it.
      this._patch({ publishWarning: v.message });
      return false;
    }
    return this._once(() => this._publishNow());
  }

  confirmPublish(): Promise<boolean> {
    this._patch({}, { clearPublishWarning: true });
    // Goes straight to saving and publishing without running the checks again, so it belongs after
    // publish() has returned a warning.
    return this._once(() => this._publishNow());
  }

  clearPublishWarning(): void {
    this._patch({}, { clearPublishWarning: true });
  }

  private async _publishNow(): Promise<boolean> {
    // Calls _save directly because the caller already holds the lock; saveDraft would find
    // _inFlight set and return false. A failed save ends the publish, so an outdated server copy
    // does not go public.
    const saved = await this._save();
    if (!saved || this._isDisposed) return false;
    return this._switchStatus('published');
  }

  unpublish(): Promise<boolean> {
    return this._once(() => this._switchStatus('draft'));
  }

  /** Publishes or takes down the work, keeping the device's daily record in step. */
  private async _switchStatus(to: 'published' | 'draft'): Promise<boolean> {
    this._patch({ isPublishing: true }, { clearErrorMessage: true });
    // Held from before the request, so the daily record is changed for the work that was actually
    // sent.
    const id = this.state.characterId;
    const r = await (to === 'published' ? this._repo.publishWork(id) : this._repo.unpublishWork(id));
    if (this._isDisposed) return false;
    if (r.kind === 'failure') {
      this._patch({ isPublishing: false, errorMessage: r.message });
      return false;
    }
    // Taking a work down the day it went up frees its place in the daily limit.
    void (to === 'published' ? this._drafts.recordPublish(id) : this._drafts.removePublishRecord(id));
    this._patch({ isPublishing: false, publishStatus: to, successMessage: to === 'published' ? '发布成功' : '下架成功' });
    return true;
  }

  private _onDisposed(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    if (this._autoSaveTimer !== null) clearInterval(this._autoSaveTimer);
    this._debounceTimer = null;
    this._autoSaveTimer = null;
    this._writePending();
    // From here on _set does nothing, and a request still running ends without changing state.
    this._isDisposed = true;
  }
}

/** One per editor visit; the composition root injects the factory over the long-lived repository and store. */
