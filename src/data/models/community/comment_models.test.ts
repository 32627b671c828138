/*
 * Checks comment and reply records by reading a server row, writing it out and reading that output
 * again. The first case fixes the written key names and order, the text form, and equality after
 * the round trip. The second flips the like on records built from the same row, including one
 * whose count is already 0.
 */
import { describe, expect, it } from 'vitest';
import { Comment, CommentReply } from './comment_models';

/**
 * The row spells its key ID, so the reader finds nothing under id and takes the second spelling;
 * toJson then writes id.
 */
const row = { ID: 3, characterID: 'c', userID: 9, username: '墨', userAvatar: null, commentContent: '好', rating: 5, likesCount: 2, repliesCount: 0, isLiked: false, parentCommentID: null, createdAt: '2025-01-01T00:00:00', updatedAt: '2025-01-02T00:00:00' };

describe('comment records', () => {
  it('write every key in order under the names they read, and read their own form back equal', () => {
    const c = Comment.fromJson(row);
    expect(Object.keys(c.toJson())).toEqual(['id', 'characterID', 'userID', 'username', 'userAvatar', 'commentContent', 'rating', 'likesCount', 'repliesCount', 'isLiked', 'parentCommentID', 'createdAt', 'updatedAt']);
    expect(Comment.fromJson(c.toJson()).equals(c)).toBe(true);
    expect(String(c)).toBe('Comment(id: 3, characterID: c, userID: 9, username: 墨, userAvatar: null, commentContent: 好, rating: 5, likesCount: 2, repliesCount: 0, isLiked: false, parentCommentID: null, createdAt: 2025-01-01T00:00:00, updatedAt: 2025-01-02T00:00:00)');
    const r = CommentReply.fromJson({ id: 1, commentID: 3, userID: 9, username: '墨', commentContent: '嗯', likesCount: 4, createdAt: 'x', replyToUserName: null });
    // The missing avatar stays null, while the null replyToUserName comes out as '' because it
    // passes through the text cleaner.
    expect(r.toJson()).toEqual({ id: 1, commentId: 3, userId: 9, userName: '墨', userAvatar: null, content: '嗯', likeCount: 4, isLiked: false, createdAt: 'x', replyToUserId: null, replyToUserName: '' });
    expect(CommentReply.fromJson(r.toJson()).equals(r)).toBe(true);
  });

  it('a like flipped twice is the comment it was, and never counts below 0', () => {
    const c = Comment.fromJson(row);
    expect(c.toggledLike()).toMatchObject({ isLiked: true, likesCount: 3 });
    expect(c.toggledLike().toggledLike().equals(c)).toBe(true);
    // Taking back a like at count 0 computes max(0, -1), which is 0.
    expect(Comment.fromJson({ ...row, isLiked: true, likesCount: 0 }).toggledLike().likesCount).toBe(0);
  });
});
