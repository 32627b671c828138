import { injectedProvider } from '../../../platform/provider';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';
import type { CommentApiDataSource } from '../../../data/datasources/remote/comment_api_data_source';
import type { VoteApiDataSource } from '../../../data/datasources/remote/vote_api_data_source';

/** Built by the composition root over the main client. */
export const commentApiProvider = injectedProvider<AsyncMethods<CommentApiDataSource>>('commentApiProvider');
/** Built by the composition root over the main client. */
export const voteApiProvider = injectedProvider<AsyncMethods<VoteApiDataSource>>('voteApiProvider');
