// Quiet stand-ins for the comment and vote services, for page tests that do not look at the community cards.
import type { CommentApiDataSource } from '../../data/datasources/remote/comment_api_data_source';
import type { VoteApiDataSource } from '../../data/datasources/remote/vote_api_data_source';
import { commentApiProvider, voteApiProvider } from '../providers/comment_api_provider';

const never = () => new Promise<never>(() => {});

export function quietCommunityOverrides() {
  const votes: Pick<VoteApiDataSource, 'getVoteStatus' | 'submitVote'> = { getVoteStatus: never, submitVote: never };
  return [voteApiProvider.overrideWithValue(votes as VoteApiDataSource), commentApiProvider.overrideWithValue({} as CommentApiDataSource)];
}
