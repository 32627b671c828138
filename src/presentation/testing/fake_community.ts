// Quiet stand-ins for the comment, vote and timeline services, for page tests that do not look at the community cards.
import type { CommentApiDataSource } from '../../data/datasources/remote/comment_api_data_source';
import type { VoteApiDataSource } from '../../data/datasources/remote/vote_api_data_source';
import { commentApiProvider, voteApiProvider } from '../providers/community/comment_api_provider';
import { parallelTimelineApiProvider } from '../providers/timeline/parallel_timeline_provider';
import type { ParallelTimelineApiDataSource } from '../../data/datasources/remote/parallel_timeline_api_data_source';

/**
 * Whoever awaits this gets neither data nor an error, so no late state update comes from it in the
 * middle of a test.
 */
const never = () => new Promise<never>(() => {});

/**
 * The casts hide absent members from the compiler, so calling a method not listed here throws a
 * TypeError; the comment service has none at all.
 */
export function quietCommunityOverrides() {
  const votes: Pick<VoteApiDataSource, 'getVoteStatus' | 'submitVote'> = { getVoteStatus: never, submitVote: never };
  // Unlike the vote calls this one resolves, always as not shared.
  const timelines: Pick<ParallelTimelineApiDataSource, 'checkSessionShared'> = { checkSessionShared: async () => ({ isShared: false, shareId: null, status: null }) };
  return [
    voteApiProvider.overrideWithValue(votes as VoteApiDataSource),
    commentApiProvider.overrideWithValue({} as CommentApiDataSource),
    parallelTimelineApiProvider.overrideWithValue(timelines as ParallelTimelineApiDataSource),
  ];
}
