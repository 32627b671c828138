// Parses one card file off the interface thread and posts the plain result back.
import { parseRequestInWorker, type FileParseRequest, type ParseRequest } from './card_parser';

self.onmessage = async (e: MessageEvent<ParseRequest | FileParseRequest>) => {
  let result = null;
  try {
    result = await parseRequestInWorker(e.data);
  } catch {
    // a file that cannot be read is not a card
  }
  self.postMessage(result);
};
