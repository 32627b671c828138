// Turns one picked card file into an import record. Files above 1 MiB are parsed in a worker of their own, which
// ends with the call, so the interface stays responsive: the worker gets the picked file itself and reads it, or
// the bytes handed over without a copy, and walks the chunks there.
import type { ImportedCharacterData } from '../../models/creation/imported_card';
import {
  INLINE_PARSE_MAX_BYTES,
  fromPlain,
  parseCardFile,
  parseCardJson,
  parseCardPng,
  type FileParseRequest,
  type ParseRequest,
  type PlainImport,
} from './card_parser';

export * from './card_parser';

/** A worker that parses one request and is then ended. */
export interface ParseWorker {
  run(request: ParseRequest | FileParseRequest): Promise<PlainImport | null>;
}

function moduleWorker(): ParseWorker {
  return {
    run(request) {
      const worker = new Worker(new URL('./import_worker.ts', import.meta.url), { type: 'module', name: 'card-import' });
      return new Promise<PlainImport | null>((resolve) => {
        worker.onmessage = (e: MessageEvent<PlainImport | null>) => resolve(e.data);
        // A worker that fails (out of memory, a crash) leaves the file unread.
        worker.onerror = () => resolve(null);
        worker.postMessage(request, 'bytes' in request ? [request.bytes.buffer] : []);
      }).finally(() => worker.terminate());
    },
  };
}

export class ImportService {
  private readonly _worker: () => ParseWorker;

  constructor(worker: () => ParseWorker = moduleWorker) {
    this._worker = worker;
  }

  /** A large file's bytes are handed to the worker: the caller's buffer is detached and must not be used again. */
  async parseFileAsync(bytes: Uint8Array, fileName: string): Promise<ImportedCharacterData | null> {
    if (bytes.length <= INLINE_PARSE_MAX_BYTES) return this.parseFile(bytes, fileName);
    return fromPlain(await this._worker().run({ bytes, fileName }));
  }

  /** A picked file: a small one is read and parsed here, a large one is read by the worker. */
  async parseBlobAsync(file: Blob, fileName: string): Promise<ImportedCharacterData | null> {
    if (file.size <= INLINE_PARSE_MAX_BYTES) return this.parseFile(new Uint8Array(await file.arrayBuffer()), fileName);
    return fromPlain(await this._worker().run({ file, fileName }));
  }

  parseFile(bytes: Uint8Array, fileName: string): ImportedCharacterData | null {
    return parseCardFile(bytes, fileName);
  }

  parseJson(bytes: Uint8Array): ImportedCharacterData | null {
    return parseCardJson(bytes);
  }

  parsePng(bytes: Uint8Array): ImportedCharacterData | null {
    return parseCardPng(bytes);
  }
}
