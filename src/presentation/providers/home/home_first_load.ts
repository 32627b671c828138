// The home grid's first requests, sent by start-up when a start opens on the home page with a stored session, so
// that they travel while the rest of start-up and the first render run; the grid takes these answers for its
// first load (see `CharacterRepository.askAhead`). The sections above it ask when the page mounts, as before:
// their answers arriving with the grid's made one long first task and painted the first card later.
import type { CharacterRepository } from '../../../data/repositories/character_repository';

/** The calls the grid makes on its first visit, for its default tab. */
export function askHomeFirstLoadAhead(repository: Pick<CharacterRepository, 'askAhead'>): void {
  repository.askAhead((r) => {
    // The daily tab mixes in the monthly ranking's second page.
    void r.getDailyRanking(1);
    void r.getMonthlyRanking(2);
  });
}
