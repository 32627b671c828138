export {
  platformShareAdapter,
  webShareAdapter,
  nativeShareAdapter,
  type ShareAdapter,
  type ShareFile,
  type ShareOutcome,
  type ShareRequest,
} from './share_adapter';
