// The chat top bar's favourite heart: the character's flag is checked when the chat opens; a press flips it at
// once and the notifier puts it back if the server refuses, which a snack bar explains.
import { useEffect } from 'react';
import { Heart } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { characterFavoriteProvider } from '../../providers/home/favorite_families';
import { toast } from '../common/toast';

export function ChatFavoriteButton({ characterId, className }: { characterId: string; className: string }) {
  const state = useWatch(characterFavoriteProvider(characterId));
  const notifier = useNotifier(characterFavoriteProvider(characterId).notifier);
  useEffect(() => {
    void notifier.checkFavoriteStatus();
  }, [notifier]);
  const toggle = async () => {
    await notifier.toggleFavorite();
    // Every change but a failed one clears the message.
    const failure = notifier.state.errorMessage;
    if (failure) toast.error(failure);
  };
  return (
    <button
      type="button"
      className={className}
      aria-label={state.isFavorited ? '取消收藏' : '收藏'}
      aria-pressed={state.isFavorited}
      disabled={state.isLoading}
      data-testid="chat-favorite-button"
      onClick={() => void toggle()}
    >
      <Heart size={20} aria-hidden="true" fill={state.isFavorited ? '#EF4444' : 'none'} color={state.isFavorited ? '#EF4444' : 'currentColor'} />
    </button>
  );
}
