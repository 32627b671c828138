// Reads one card file on the calling thread: JSON and PNG cards, chosen by the file's name, with the size limits
// checked before anything is decoded. Also the body of the import worker.
import { isJsonMap } from '../../models/json_reader';
import { ImportedCharacterData, ImportedWorldbookEntry, type ImportedCharacterDataFields } from '../../models/creation/imported_card';
import { PromptData } from '../../models/creation/work_models';
import { dispatchDialect } from './card_dialects';
import { extractPngCardText } from './png_card';

export const INLINE_PARSE_MAX_BYTES = 1_048_576;
export const JSON_MAX_BYTES = 52_428_800;
export const PNG_MAX_BYTES = 104_857_600;
export const JSON_TOO_LARGE = '文件大小超过限制（最大 50MB）';
export const PNG_TOO_LARGE = '文件大小超过限制（最大 100MB）';
export const UNRECOGNISED_CARD = '无法识别文件格式，请检查文件是否正确';

/** What goes to the worker: the bytes (handed over, not copied), or the picked file itself, which the worker reads. */
export interface ParseRequest {
  bytes: Uint8Array;
  fileName: string;
}

export interface FileParseRequest {
  file: Blob;
  fileName: string;
}

/** A record as it crosses the worker boundary: plain values only. */
export type PlainImport = Omit<ImportedCharacterDataFields, 'promptData' | 'worldbookEntries'> & {
  promptData: Record<string, string> | null;
  worldbookEntries: Array<Record<string, unknown>> | null;
};

export function toPlain(d: ImportedCharacterData | null): PlainImport | null {
  if (d === null) return null;
  return {
    name: d.name, summary: d.summary, description: d.description, genderOrientation: d.genderOrientation,
    customCss: d.customCss, creatorComment: d.creatorComment, tags: d.tags, blockedWords: d.blockedWords,
    extensions: d.extensions, quickCommands: d.quickCommands, errorMessage: d.errorMessage,
    promptData: d.promptData ? { ...d.promptData.toJson() } : null,
    worldbookEntries: d.worldbookEntries ? d.worldbookEntries.map((e) => ({ ...e })) : null,
  };
}

export function fromPlain(p: PlainImport | null): ImportedCharacterData | null {
  if (p === null) return null;
  return new ImportedCharacterData({
    ...p,
    promptData: p.promptData ? new PromptData(p.promptData) : null,
    worldbookEntries: p.worldbookEntries ? p.worldbookEntries.map((e) => new ImportedWorldbookEntry(e as never)) : null,
  });
}

/** The refusal for a file that is too large for its kind, known from its size alone (before reading it). */
export function sizeRefusal(fileName: string, size: number): ImportedCharacterData | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png') && size > PNG_MAX_BYTES) return ImportedCharacterData.refusal(PNG_TOO_LARGE);
  if (name.endsWith('.json') && size > JSON_MAX_BYTES) return ImportedCharacterData.refusal(JSON_TOO_LARGE);
  return null;
}

function decodeObject(text: string): ImportedCharacterData | null {
  const v: unknown = JSON.parse(text);
  return isJsonMap(v) ? dispatchDialect(v) : null;
}

export function parseCardJson(bytes: Uint8Array): ImportedCharacterData | null {
  if (bytes.length > JSON_MAX_BYTES) return ImportedCharacterData.refusal(JSON_TOO_LARGE);
  try {
    return decodeObject(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}

export function parseCardPng(bytes: Uint8Array): ImportedCharacterData | null {
  if (bytes.length > PNG_MAX_BYTES) return ImportedCharacterData.refusal(PNG_TOO_LARGE);
  try {
    const text = extractPngCardText(bytes);
    return text === null ? null : decodeObject(text);
  } catch {
    return null;
  }
}

/** Null when the name ends in neither ".png" nor ".json" (the content is not sniffed). */
export function parseCardFile(bytes: Uint8Array, fileName: string): ImportedCharacterData | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return parseCardPng(bytes);
  if (name.endsWith('.json')) return parseCardJson(bytes);
  return null;
}

/** The worker's body. */
export function parseFileInWorker(request: ParseRequest): PlainImport | null {
  return toPlain(parseCardFile(request.bytes, request.fileName));
}

/** The worker's body for either request: a file is read there, so its bytes never pass the interface thread. */
export async function parseRequestInWorker(request: ParseRequest | FileParseRequest): Promise<PlainImport | null> {
  if ('bytes' in request) return parseFileInWorker(request);
  return parseFileInWorker({ bytes: new Uint8Array(await request.file.arrayBuffer()), fileName: request.fileName });
}
