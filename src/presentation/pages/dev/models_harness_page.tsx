/*
 * Waits for an authenticated state, then shows one section per character from the query string,
 * plus the shared model, favourite and display state as attributes for tests. Each section waits
 * for the notifier's initial load, looks up its character's model and keeps it locally. A pick in
 * the sheet goes both to the notifier and to that local copy.
 */
import { useEffect, useState } from 'react';
import { ToastHost } from '../../widgets/common/toast';
import { useContainer, useNotifier, useWatch } from '../../../platform/provider';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import { authStateProvider } from '../../providers/app/auth_provider';
import { llmModelProvider, modelFavoriteProvider } from '../../providers/chat/chat_families';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showModelPickerSheet } from '../../widgets/chat/model_picker_sheet';
import { FontSettingsPanel } from '../../widgets/chat/font_settings_sheet';

// Development and test builds only: the model choice and the display settings over the real providers, before
// the chat page uses them. `?chars=1001,1002&preset=1002:104` names the characters and their authors' presets.

function parseChars(): Array<{ id: string; preset: number | null }> {
  const q = new URLSearchParams(window.location.search);
  // Maps character id to preset id, both still strings: "1002:104" gives 1002 → 104. Empty pieces
  // are filtered out, so a missing parameter gives an empty map. If an id is repeated, the last
  // pair wins.
  const presets = new Map(
    (q.get('preset') ?? '')
      .split(',')
      .filter(Boolean)
      .map((p) => p.split(':') as [string, string]),
  );
  // The default list applies only when the parameter is absent. With it and the preset above, 1001
  // gets null and 1002 gets the number 104.
  return (q.get('chars') ?? '1001,1002')
    .split(',')
    .filter(Boolean)
    .map((id) => ({ id, preset: presets.has(id) ? Number(presets.get(id)) : null }));
}

function CharacterModel({ characterId, preset, isDark }: { characterId: string; preset: number | null; isDark: boolean }) {
  const notifier = useNotifier(llmModelProvider.notifier);
  const state = useWatch(llmModelProvider);
  const [model, setModel] = useState<LLMModel | null>(null);
  const [ready, setReady] = useState(false);
  // Kept here rather than in the sheet, so that reopening it starts on the tab last used.
  const [tab, setTab] = useState('');

  useEffect(() => {
    // The load may finish after this section is gone; the flag then stops the late callback.
    let live = true;
    void notifier.initialLoad.then(() => {
      if (!live) return;
      // Called before ready is set, because the lookup effect below waits for ready and should not
      // ask earlier.
      notifier.loadGlobalDefaultModel();
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [notifier]);

  // As the chat page does: ask again only while there is no model.
  useEffect(() => {
    // A null answer leaves the state unchanged, so this does not loop; the next change of
    // state.models triggers another try. Once a model is set, list changes no longer replace it.
    if (ready && model === null) setModel(notifier.getModelForCharacter(characterId, preset));
  }, [ready, state.models, model, notifier, characterId, preset]);

  return (
    <section data-testid={`character-${characterId}`} style={{ padding: 12, borderBottom: '1px solid var(--divider)' }}>
      <div>角色 {characterId}</div>
      <div data-testid="model-name">{ready ? (model?.displayName ?? '无可用模型') : '加载中'}</div>
      <div data-testid="model-id">{model?.id ?? ''}</div>
      <button
        type="button"
        onClick={() =>
          void showModelPickerSheet({
            isDark,
            currentModel: model,
            initialTab: tab,
            onTabChanged: setTab,
            onModelSelected: (m, close) => {
              // The save is not awaited. The local copy has to be set as well, since the lookup
              // effect does not ask again while a model is present.
              void notifier.setCharacterModel(characterId, m);
              setModel(m);
              close();
            },
          })
        }
      >
        选择模型 {characterId}
      </button>
    </section>
  );
}

/**
 * The sample line scales a 15 px base by the font setting, so a factor of 1.2 shows it at 18 px.
 */
function Harness() {
  const { isDark } = useWatch(themeStateProvider);
  const models = useWatch(llmModelProvider);
  const favorites = useWatch(modelFavoriteProvider);
  const display = useWatch(chatDisplaySettingsProvider);
  // Read once on mount; later changes to the query string have no effect.
  const [chars] = useState(parseChars);
  return (
    <main style={{ minHeight: '100dvh', background: 'var(--page-background)', color: 'var(--text-body)' }}>
      <div data-testid="model-state" data-pool-only={String(models.poolOnly)} data-count={models.models.length} data-loading={String(models.isLoading)}>
        {models.errorMessage ?? ''}
      </div>
      <div data-testid="favorite-state" data-loaded={String(favorites.isLoaded)}>
        {[...favorites.favoriteIds].sort((a, b) => a - b).join(',')}
      </div>
      {chars.map((c) => (
        <CharacterModel key={c.id} characterId={c.id} preset={c.preset} isDark={isDark} />
      ))}
      <div
        data-testid="display-state"
        data-font-size={display.fontSize}
        data-line-height={display.lineHeight}
        data-show-thinking={String(display.showThinking)}
        style={{ padding: 12, fontSize: `${15 * display.fontSize}px`, lineHeight: display.lineHeight }}
      >
        月光洒落在竹林间，她轻声说：“你终于来了。”
      </div>
      <button type="button" onClick={() => FontSettingsPanel.show(isDark)}>
        字体行距
      </button>
      <ToastHost position="bottom-center" theme={isDark ? 'dark' : 'light'} />
    </main>
  );
}

export default function ModelsHarnessPage() {
  const auth = useWatch(authStateProvider);
  const container = useContainer();
  useEffect(() => {
    container.read(authStateProvider);
  }, [container]);
  // Any state other than authenticated keeps the harness unmounted, so losing the session also
  // discards the sections' local choices.
  if (auth.kind !== 'authenticated') return <p data-testid="auth-wait">{auth.kind === 'loading' ? '正在恢复登录…' : '未登录'}</p>;
  return <Harness />;
}
