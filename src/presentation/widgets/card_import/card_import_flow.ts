// What happens after the author picks a card file: size check before reading, parse (a worker for large files),
// the confirmation, then the form and the world book take the card. Overwrite mode keeps the work's id and cover
// and replaces its world book with the card's; otherwise the card becomes a new work with an id of its own.
import type { ImportedCharacterData } from '../../../data/models/creation/imported_card';
import { ImportService, UNRECOGNISED_CARD, sizeRefusal } from '../../../data/services/card_import/import_service';

export interface WorkContext {
  characterId: string;
  isWorkSaved: boolean;
}

export interface CardImportDeps {
  /** The work as it is now (read again after the card was applied: a new work has a new id). */
  work: () => WorkContext;
  /** The page is still shown. */
  alive: () => boolean;
  confirm: (title: string, text: string, confirmText: string) => Promise<boolean>;
  applyImportedData: (data: ImportedCharacterData, overwrite: boolean) => void;
  /** Adds the card's entries to the world book of `characterId`; `replace` empties the book first. */
  importEntries: (characterId: string, data: ImportedCharacterData, replace: boolean) => Promise<void>;
  success: (message: string) => void;
  error: (message: string) => void;
  service?: ImportService;
}

export function confirmationOf(data: ImportedCharacterData, overwrite: boolean): { title: string; text: string; confirmText: string } {
  const book = data.worldbookEntries === null ? '' : `世界书条目: ${data.worldbookEntries.length}个\n`;
  const name = data.name || '未知';
  return overwrite
    ? {
        title: '确认覆盖导入',
        text: `当前处于作品编辑页面，导入将覆盖当前作品的所有内容（作品ID和封面保持不变）。\n\n检测到角色: ${name}\n${book}\n是否继续？`,
        confirmText: '覆盖导入',
      }
    : { title: '确认导入新作品', text: `检测到角色: ${name}\n${book}\n将作为新作品导入，是否继续？`, confirmText: '导入' };
}

export function successOf(data: ImportedCharacterData, overwrite: boolean): string {
  const book = data.worldbookEntries === null ? '' : ` (含${data.worldbookEntries.length}条世界书)`;
  return `${overwrite ? '覆盖导入成功' : '导入新作品成功'}: ${data.name || '角色数据'}${book}`;
}

/**
 * A file read as a card that gave neither a name nor any of a work's texts (a world book on its own, say) is not a
 * card: taking it would show "未知" and, over a saved work, empty every field.
 */
export function yieldsNoCard(d: ImportedCharacterData): boolean {
  const texts = [d.name, d.summary, d.description, d.creatorComment, d.customCss];
  const p = d.promptData;
  if (p) texts.push(p.breakArmorWord, p.aiIdentityStylePrompt, p.worldViewPrompt, p.systemPrompt, p.postPrompt);
  return texts.every((t) => !t || t.trim() === '') && !(d.quickCommands?.length);
}

/** Reads and parses one file; a refusal or an unknown file shows its message and changes nothing. */
export async function runCardImport(file: File, deps: CardImportDeps): Promise<void> {
  const tooLarge = sizeRefusal(file.name, file.size);
  const data = tooLarge ?? (await (deps.service ?? new ImportService()).parseBlobAsync(file, file.name));
  if (!deps.alive()) return;
  if (data === null || data.errorMessage !== null || yieldsNoCard(data)) {
    deps.error(data?.errorMessage ?? UNRECOGNISED_CARD);
    return;
  }
  const before = deps.work();
  const overwrite = before.characterId !== '' && before.isWorkSaved;
  const c = confirmationOf(data, overwrite);
  if (!(await deps.confirm(c.title, c.text, c.confirmText)) || !deps.alive()) return;
  deps.applyImportedData(data, overwrite);
  const id = deps.work().characterId;
  const entries = data.worldbookEntries;
  // A card without a world book leaves the work's book alone; one with a book replaces it in overwrite mode.
  if (id !== '' && entries !== null && (overwrite || entries.length > 0)) await deps.importEntries(id, data, overwrite);
  if (deps.alive()) deps.success(successOf(data, overwrite));
}
