// A character's small picture, looked up by id through the avatar cache; a person placeholder until it is known.
import { UserRound } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { CharacterAvatarRequest, characterAvatarUrlProvider } from '../../providers/home/character_info_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import { CardGlyph } from './card_glyph';

export interface CharacterAvatarProps {
  characterId: string;
  fallbackAvatarUrl?: string | null;
  width: number;
  height: number;
  borderRadius: number;
}

function Placeholder({ width, height, isDark }: { width: number; height: number; isDark: boolean }) {
  return (
    <div
      data-testid="character-avatar-placeholder"
      style={{ display: 'grid', placeItems: 'center', width, height, background: isDark ? '#424242' : '#EEEEEE' }}
    >
      {/* Kept as an image after its first drawing: a grid of avatars mounts one for every cell as it scrolls in. */}
      <CardGlyph icon={UserRound} size={width * 0.5} color={isDark ? '#757575' : '#BDBDBD'} />
    </div>
  );
}

export function CharacterAvatar({ characterId, fallbackAvatarUrl, width, height, borderRadius }: CharacterAvatarProps) {
  const isDark = useWatch(themeStateProvider).isDark;
  const avatar = useWatch(characterAvatarUrlProvider(new CharacterAvatarRequest(characterId, fallbackAvatarUrl)));
  const url = avatar.status === 'data' ? avatar.value : null;
  const placeholder = <Placeholder width={width} height={height} isDark={isDark} />;
  return (
    <div style={{ width, height, borderRadius, overflow: 'hidden', flex: 'none' }} data-testid="character-avatar">
      {url ? (
        // Avatars are never hidden by the image-blur setting.
        <OptimizedNetworkImage imageUrl={url} width={width} height={height} placeholder={placeholder} errorView={placeholder} memCacheWidth={Math.trunc(width * 2)} />
      ) : (
        placeholder
      )}
    </div>
  );
}
