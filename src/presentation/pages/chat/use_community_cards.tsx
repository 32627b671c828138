// The chat's community parts: the vote card and the comment invitation under their messages, the trigger rounds
// reported to the vote notifier, and the comment sheet behind the action bar's "评论".
import { useEffect, type ReactNode } from 'react';
import type { ProviderContainer } from '../../../platform/provider';
import { useWatch } from '../../../platform/provider';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { characterDetailProvider } from '../../providers/home/character_provider';
import { chatPageProvider } from '../../providers/chat/chat_families';
import type { ChatPageState } from '../../providers/chat/chat_page_state';
import { chatVoteProvider } from '../../providers/community/chat_vote_provider';
import { commentInviteProvider } from '../../providers/community/comment_invite_provider';
import { commentApiProvider } from '../../providers/community/comment_api_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { ChatCommentInviteCard, ChatVoteCard } from '../../widgets/community/chat_community_cards';
import { showCommentSheet } from '../../widgets/community/comment_sheet';

/** `chat` is the chat's state as the page draws it. */
export function useCommunityCards(container: ProviderContainer, characterId: string, chat: ChatPageState, isDark: boolean) {
  const chatProvider = chatPageProvider(characterId);
  const voteProvider = chatVoteProvider(characterId);
  const inviteProvider = commentInviteProvider(characterId);
  // Watched so the list rebuilds when either card's state changes.
  useWatch(voteProvider);
  useWatch(inviteProvider);

  const rounds = chat.totalAiRoundCount;
  // Reported in an effect, after the render, so the vote notifier is not changed while the page is
  // being drawn. It runs again when the count or the character's provider changes, not on each
  // streamed piece of text; a count of 0 is not reported.
  useEffect(() => {
    if (rounds > 0) container.read(voteProvider.notifier).onAiRoundChanged(rounds);
  }, [container, voteProvider, rounds]);

  // Read without watching, since the two watches above already redraw for these providers. The
  // methods are then asked afresh on each render.
  const vote = container.read(voteProvider.notifier);
  const invite = container.read(inviteProvider.notifier);
  const busy = chat.isStreaming || chat.isRecoveringMessage;
  // The vote is decided first because its answer is passed to the invitation's shouldShow below.
  const voteShown = vote.shouldShow(rounds, busy);
  // With the card hidden the anchor is -1, which matches no list index.
  const voteAnchor = voteShown ? vote.anchorIndex(chat.messages.length) : -1;
  const inviteShown = invite.shouldShow(rounds, busy, voteShown);
  const inviteAnchor = inviteShown ? invite.anchorIndex(chat.messages) : -1;

  // Called with a message's index. If both anchors fall on the same message, the vote card wins
  // and the invitation is not drawn there.
  const cardUnder = (index: number): ReactNode => {
    if (voteShown && index === voteAnchor) return <ChatVoteCard characterId={characterId} isDark={isDark} messageCount={chat.messages.length} />;
    if (inviteShown && index === inviteAnchor) return <ChatCommentInviteCard characterId={characterId} isDark={isDark} />;
    return null;
  };

  const showComments = () => {
    // Read at the tap rather than taken from `chat`, which can lag behind the provider while a
    // reply is live, so the count of user messages is current.
    const s = container.read(chatProvider);
    void showCommentSheet({
      characterId,
      commentApi: container.read(commentApiProvider),
      currentUserId: signedInUser(container.read(authStateProvider))?.id ?? null,
      userMessageCount: s.messages.filter((m) => m.role === 'user').length,
      characterRating: container.read(characterDetailProvider(characterId)).character?.rating ?? null,
      isDark: container.read(themeStateProvider).isDark,
    });
  };

  return { cardUnder, showComments };
}
