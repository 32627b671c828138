// The state behind the chat's comment sheet: the list in the chosen order (further pages continue after the
// comments shown), the one-time rating, posting, replies paged to the end, likes undone on failure, and
// deletion of the user's own comments.
import { Notifier } from '../../../platform/provider';
import type { CommentApiDataSource } from '../../../data/datasources/remote/comment_api_data_source';
import { REPLIES_PAGE_SIZE } from '../../../data/datasources/remote/comment_api_data_source';
import { CommentApiException, CommentSortBy, type Comment, type CommentReply } from '../../../data/models/community/comment_models';

/** Every page has the same size, so page n + 1 starts right after the comments of pages 1 to n. */
export const COMMENT_PAGE_SIZE = 50;

export interface CommentSheetState {
  comments: readonly Comment[];
  isLoading: boolean;
  isLoadingMore: boolean;
  /** Why the list could not be loaded; a failed post, reply or deletion goes to the failure callback instead. */
  errorMessage: string | null;
  sortBy: CommentSortBy;
  page: number;
  total: number;
  hasMore: boolean;
  isRating: boolean;
  userRating: number;
  expandedReplies: ReadonlySet<number>;
  commentReplies: ReadonlyMap<number, readonly CommentReply[]>;
  /** Pages of replies loaded per comment. */
  replyPages: ReadonlyMap<number, number>;
  isSubmitting: boolean;
  isSubmittingReply: boolean;
}

export const initialCommentSheetState: CommentSheetState = {
  comments: [],
  isLoading: false,
  isLoadingMore: false,
  errorMessage: null,
  sortBy: CommentSortBy.time,
  page: 1,
  total: 0,
  hasMore: true,
  isRating: false,
  userRating: 0,
  expandedReplies: new Set(),
  commentReplies: new Map(),
  replyPages: new Map(),
  isSubmitting: false,
  isSubmittingReply: false,
};

export type CommentApi = Pick<CommentApiDataSource, 'getComments' | 'createComment' | 'getCommentReplies' | 'replyToComment' | 'likeComment' | 'deleteComment'>;

function messageOf(e: unknown, fallback: string): string {
  return e instanceof CommentApiException ? e.message : fallback;
}

/** The comment with the like flipped, in a list. */
export function withToggledLike(list: readonly Comment[], id: number): Comment[] {
  return list.map((c) => (c.id === id ? c.toggledLike() : c));
}

/** More replies exist on the service than are loaded. */
export function hasMoreReplies(comment: Comment, loaded: readonly CommentReply[] | undefined, pages: number): boolean {
  return loaded !== undefined && loaded.length < comment.repliesCount && loaded.length >= pages * REPLIES_PAGE_SIZE;
}

export class CommentSheetController extends Notifier<CommentSheetState> {
  private readonly _api: CommentApi;
  private readonly _characterId: string;
  /** Bumped by every first-page load: an answer for an earlier order or load is dropped. */
  private _generation = 0;
  private readonly _onFailure: (message: string) => void;

  /** `onFailure` says why a post, reply, deletion or reply page failed; the list as shown stays as it was. */
  constructor(api: CommentApi, characterId: string, onFailure: (message: string) => void = () => {}) {
    super(initialCommentSheetState);
    this._api = api;
    this._characterId = characterId;
    this._onFailure = onFailure;
  }

  async loadComments(): Promise<void> {
    const gen = ++this._generation;
    this.update({ isLoading: true, isLoadingMore: false, errorMessage: null });
    try {
      const r = await this._api.getComments(this._characterId, 1, COMMENT_PAGE_SIZE, this.state.sortBy);
      if (gen !== this._generation) return;
      this.update({ comments: r.list, total: r.total, isRating: r.isRating, userRating: r.rating, page: 1, hasMore: r.list.length < r.total, isLoading: false });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoading: false, errorMessage: messageOf(e, '加载评论失败') });
    }
  }

  async loadMoreComments(): Promise<void> {
    const s = this.state;
    if (s.isLoadingMore || s.isLoading || !s.hasMore) return;
    const gen = this._generation;
    const page = s.page + 1;
    this.update({ isLoadingMore: true });
    try {
      const r = await this._api.getComments(this._characterId, page, COMMENT_PAGE_SIZE, s.sortBy);
      if (gen !== this._generation) return;
      const shown = this.state.comments;
      const ids = new Set(shown.map((c) => c.id));
      const fresh = r.list.filter((c) => !ids.has(c.id));
      this.update({ comments: [...shown, ...fresh], page, hasMore: shown.length + r.list.length < r.total && r.list.length > 0, isLoadingMore: false });
    } catch (e) {
      if (gen !== this._generation) return;
      this.update({ isLoadingMore: false, errorMessage: messageOf(e, '加载更多失败') });
    }
  }

  /** A change of order drops whatever is loading and loads the new order. */
  setSortBy(order: CommentSortBy): void {
    if (order === this.state.sortBy) return;
    this.update({ sortBy: order });
    void this.loadComments();
  }

  setUserRating(stars: number): void {
    this.update({ userRating: Math.max(0, Math.min(5, stars)) });
  }

  async submitComment(text: string, rating: number | null): Promise<boolean> {
    if (this.state.isSubmitting) return false;
    this.update({ isSubmitting: true });
    try {
      await this._api.createComment(this._characterId, text, rating);
      this.update({ isSubmitting: false });
      await this.loadComments();
      return true;
    } catch (e) {
      this.update({ isSubmitting: false });
      this._onFailure(messageOf(e, '发表评论失败'));
      return false;
    }
  }

  /** The first page of a comment's replies, shown. */
  async loadReplies(id: number): Promise<void> {
    try {
      const list = await this._api.getCommentReplies(id, 1);
      const s = this.state;
      this.update({
        commentReplies: new Map(s.commentReplies).set(id, list),
        replyPages: new Map(s.replyPages).set(id, 1),
        expandedReplies: new Set(s.expandedReplies).add(id),
      });
    } catch (e) {
      this._onFailure(messageOf(e, '加载回复失败'));
    }
  }

  /** The next page of a comment's replies, after those shown. */
  async loadMoreReplies(id: number): Promise<void> {
    const pages = this.state.replyPages.get(id) ?? 0;
    try {
      const list = await this._api.getCommentReplies(id, pages + 1);
      const s = this.state;
      const shown = s.commentReplies.get(id) ?? [];
      const ids = new Set(shown.map((r) => r.id));
      this.update({
        commentReplies: new Map(s.commentReplies).set(id, [...shown, ...list.filter((r) => !ids.has(r.id))]),
        replyPages: new Map(s.replyPages).set(id, pages + 1),
      });
    } catch (e) {
      this._onFailure(messageOf(e, '加载回复失败'));
    }
  }

  async toggleReplies(id: number): Promise<void> {
    if (this.state.expandedReplies.has(id)) {
      const next = new Set(this.state.expandedReplies);
      next.delete(id);
      this.update({ expandedReplies: next });
      return;
    }
    await this.loadReplies(id);
  }

  async submitReply(id: number, text: string): Promise<boolean> {
    if (this.state.isSubmittingReply) return false;
    this.update({ isSubmittingReply: true });
    try {
      await this._api.replyToComment(this._characterId, id, text);
      this.update({ isSubmittingReply: false, comments: this.state.comments.map((c) => (c.id === id ? c.copyWith({ repliesCount: c.repliesCount + 1 }) : c)) });
      await this.loadReplies(id);
      return true;
    } catch (e) {
      this.update({ isSubmittingReply: false });
      this._onFailure(messageOf(e, '回复失败'));
      return false;
    }
  }

  async likeComment(id: number): Promise<void> {
    this.update({ comments: withToggledLike(this.state.comments, id) });
    try {
      await this._api.likeComment(id);
    } catch {
      this.update({ comments: withToggledLike(this.state.comments, id) });
    }
  }

  async deleteComment(id: number): Promise<boolean> {
    try {
      await this._api.deleteComment(id);
      const s = this.state;
      this.update({ comments: s.comments.filter((c) => c.id !== id), total: Math.max(0, s.total - 1) });
      return true;
    } catch (e) {
      this._onFailure(messageOf(e, '删除评论失败'));
      return false;
    }
  }
}
