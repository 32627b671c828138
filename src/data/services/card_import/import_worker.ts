// Parses one card file off the interface thread and posts the plain result back.
import { parseFileInWorker, type ParseRequest } from './card_parser';

self.onmessage = (e: MessageEvent<ParseRequest>) => {
  self.postMessage(parseFileInWorker(e.data));
};
