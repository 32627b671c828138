// How the model picker sorts the offered model rates into tabs: favourites, a curated tab for names no
// provider claims, and one tab per known provider, matched by plain substrings of the model name.
import type { LLMModel } from '../../../data/models/llm/llm_model';

export interface ModelProvider {
  readonly id: string;
  readonly label: string;
  readonly keywords: readonly string[];
}

/** Searched in this order; the first row whose keyword occurs in the lower-cased name wins. */
export const MODEL_PROVIDERS: readonly ModelProvider[] = [
  { id: 'gemini', label: 'Gemini', keywords: ['gemini', 'google'] },
  { id: 'grok', label: 'Grok', keywords: ['grok', 'xai'] },
  { id: 'claude', label: 'Claude', keywords: ['claude', 'anthropic'] },
  { id: 'openai', label: 'OpenAI', keywords: ['gpt', 'openai', 'chatgpt', 'o1', 'o3'] },
  { id: 'deepseek', label: 'DeepSeek', keywords: ['deepseek', 'deep-seek'] },
  { id: 'qwen', label: 'Qwen', keywords: ['qwen', 'qwq', 'tongyi'] },
  { id: 'kimi', label: 'Kimi', keywords: ['kimi', 'moonshot'] },
  { id: 'ollama', label: 'Ollama', keywords: ['ollama', 'llama', 'mistral', 'codellama', 'dolphin', 'vicuna', 'alpaca', 'gemma'] },
];

export const FAVORITES_TAB = 'favorites';
export const CURATED_TAB = 'curated';
const OTHER = 'other';

export interface ModelTab {
  readonly id: string;
  readonly label: string;
  readonly count: number;
  readonly icon: 'star' | 'sparkle' | null;
}

export function providerInfo(modelName: string): ModelProvider | null {
  const name = modelName.toLowerCase();
  return MODEL_PROVIDERS.find((p) => p.keywords.some((k) => name.includes(k))) ?? null;
}

export function providerKey(modelName: string): string {
  return providerInfo(modelName)?.id ?? OTHER;
}

/** Groups by the provider of `modelName` (never the rate's own `provider` field), keeping list order. */
export function groupModels(models: readonly LLMModel[]): Map<string, LLMModel[]> {
  const groups = new Map<string, LLMModel[]>();
  for (const m of models) {
    const key = providerKey(m.modelName);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(m);
  }
  return groups;
}

export function favoriteModels(models: readonly LLMModel[], favoriteIds: ReadonlySet<number>): LLMModel[] {
  return models.filter((m) => favoriteIds.has(m.id));
}

export function allTabs(models: readonly LLMModel[], favoriteIds: ReadonlySet<number>, groups = groupModels(models)): ModelTab[] {
  return [
    { id: FAVORITES_TAB, label: '收藏', count: favoriteModels(models, favoriteIds).length, icon: 'star' },
    { id: CURATED_TAB, label: '精选', count: groups.get(OTHER)?.length ?? 0, icon: 'sparkle' },
    ...MODEL_PROVIDERS.filter((p) => (groups.get(p.id)?.length ?? 0) > 0).map((p) => ({
      id: p.id,
      label: p.label,
      count: groups.get(p.id)!.length,
      icon: null,
    })),
  ];
}

export function modelsForTab(tab: string, models: readonly LLMModel[], favoriteIds: ReadonlySet<number>, groups = groupModels(models)): LLMModel[] {
  if (tab === FAVORITES_TAB) return favoriteModels(models, favoriteIds);
  if (tab === CURATED_TAB) return groups.get(OTHER) ?? [];
  return groups.get(tab) ?? [];
}

/** The tab a sheet opens on when none is asked for. */
export function defaultTab(models: readonly LLMModel[], favoriteIds: ReadonlySet<number>): string {
  if (favoriteIds.size > 0) return FAVORITES_TAB;
  const groups = groupModels(models);
  if (groups.has(OTHER)) return CURATED_TAB;
  return MODEL_PROVIDERS.find((p) => groups.has(p.id))?.id ?? CURATED_TAB;
}

/** The rate written with at least one decimal: 1 → "1.0", 2.5 → "2.5". */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}
