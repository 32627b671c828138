// The favourites' part of the composition root: the list and the per-character flags over the repository. It loads
// with the favourites page and the chat pages, so start-up carries none of it.
export { favoriteProviderOverrides as rootOverrides } from '../presentation/providers/home/favorite_overrides';
