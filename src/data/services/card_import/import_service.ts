// Turns one picked card file into an import record. Files above 1 MiB are parsed in a worker of their own, which
// ends with the call, so the interface stays responsive.
import type { ImportedCharacterData } from '../../models/creation/imported_card';
import { INLINE_PARSE_MAX_BYTES, fromPlain, parseCardFile, parseCardJson, parseCardPng, type ParseRequest, type PlainImport } from './card_parser';

export * from './card_parser';

/** A worker that parses one request and is then ended. */
export interface ParseWorker {
  run(request: ParseRequest): Promise<PlainImport | null>;
}

function moduleWorker(): ParseWorker {
  return {
    run(request) {
      const worker = new Worker(new URL('./import_worker.ts', import.meta.url), { type: 'module', name: 'card-import' });
      return new Promise<PlainImport | null>((resolve) => {
        worker.onmessage = (e: MessageEvent<PlainImport | null>) => resolve(e.data);
        // A worker that fails (out of memory, a crash) leaves the file unread.
        worker.onerror = () => resolve(null);
        worker.postMessage(request, [request.bytes.buffer]);
      }).finally(() => worker.terminate());
    },
  };
}

export class ImportService {
  private readonly _worker: () => ParseWorker;

  constructor(worker: () => ParseWorker = moduleWorker) {
    this._worker = worker;
  }

  async parseFileAsync(bytes: Uint8Array, fileName: string): Promise<ImportedCharacterData | null> {
    if (bytes.length <= INLINE_PARSE_MAX_BYTES) return this.parseFile(bytes, fileName);
    // The worker gets a copy of its own; the caller's bytes stay as they are.
    return fromPlain(await this._worker().run({ bytes: bytes.slice(), fileName }));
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
