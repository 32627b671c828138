export { ChatSession, CreateSessionRequest, ChatSessionListResponse, type ChatSessionFields } from './chat_session';
export { ChatMessage, ChatMessagesResponse, ChatRole, NextPrompt, SendMessageRequest, type ChatMessageFields } from './chat_message';
export { ChatApiException, ResumeStreamNeedPollingException } from './chat_exceptions';
export { PartialContentResponse, PartialContentStatus, ResumeStreamPollingResponse } from './partial_content';
export * from './stream_event';
