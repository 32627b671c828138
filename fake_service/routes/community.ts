// Comments on characters (with replies and likes per user), the chat card's vote and the rewarded comment. Every
// route takes the user from the token; only a comment's writer may delete it. Rewards go onto the user's points:
// the first vote and the first rewarded comment on a character each pay once. Tests seed comments with
// `comments.seed`, read what was posted with `comments.list`, and switch failures with the generic faults.
import type { FakeContext } from '../context.ts';
import { findUserByName, unauthorized, userFromToken, type FakeUser } from '../auth.ts';

/**
 * Common prefix of the routes here, except the delete route, which has its own path.
 */
const P = '/api/gva/velquorin';
/**
 * Added to the user's points and repeated in the answer of the vote that earned it.
 */
export const VOTE_REWARD = 50;
export const COMMENT_REWARD = 30;

/**
 * The name is copied when the reply is written, so a later change of nickname doesn't alter it.
 * Ids come from the same counter as those of comments.
 */
interface FakeReply {
  id: number;
  userId: number;
  userName: string;
  content: string;
  createdAt: string;
}

/**
 * A rating of 0 means the comment carries none. Likes from accounts are kept as a set of user ids,
 * so one account counts at most once.
 */
interface FakeComment {
  id: number;
  characterID: string;
  userID: number;
  username: string;
  commentContent: string;
  rating: number;
  likedBy: Set<number>;
  /** Likes from seeded, imaginary readers. */
  baseLikes: number;
  replies: FakeReply[];
  createdAt: string;
}

/**
 * Votes and rewards are keyed by user id and character id, as in 7:1005, and kept apart from the
 * comments. Deleting a comment therefore doesn't make the same user eligible for a second reward.
 */
const state = {
  comments: [] as FakeComment[],
  nextId: 1,
  votes: new Map<string, number>(),
  rewarded: new Set<string>(),
};

/**
 * Uses || so that an empty nickname also falls back to the user name.
 */
function nameOf(u: FakeUser): string {
  return u.nickName || u.userName;
}

/**
 * The like flag depends on who is asking, so the id of the reader must be passed. The like count
 * joins the seeded number with the accounts in the set.
 */
function view(c: FakeComment, me: number) {
  return {
    id: c.id,
    characterID: c.characterID,
    userID: c.userID,
    username: c.username,
    userAvatar: null,
    commentContent: c.commentContent,
    rating: c.rating,
    likesCount: c.baseLikes + c.likedBy.size,
    repliesCount: c.replies.length,
    isLiked: c.likedBy.has(me),
    parentCommentID: null,
    createdAt: c.createdAt,
    updatedAt: c.createdAt,
  };
}

/**
 * Both posting routes and the seeding create comments here, which keeps ids rising in the order of
 * creation. Seeding passes an earlier time; otherwise it is now.
 */
function add(characterID: string, userID: number, username: string, text: string, rating = 0, at = new Date()): FakeComment {
  const c: FakeComment = { id: state.nextId++, characterID, userID, username, commentContent: text, rating, likedBy: new Set(), baseLikes: 0, replies: [], createdAt: at.toISOString() };
  state.comments.push(c);
  return c;
}

function paging(q: (k: string) => string | undefined, fallback: number) {
  // A missing, zero or non-numeric page becomes 1, and so does a negative one.
  const page = Math.max(1, Number(q('page')) || 1);
  // A size of 0 or one that is no number takes the fallback, and 500 is cut to 100. Page 3 with
  // size 10 starts at index 20.
  const pageSize = Math.min(100, Math.max(1, Number(q('pageSize')) || fallback));
  return { page, pageSize, from: (page - 1) * pageSize };
}

export function communityRoutes(ctx: FakeContext): void {
  ctx.onReset(() => {
    state.comments = [];
    state.nextId = 1;
    state.votes.clear();
    state.rewarded.clear();
  });
  const { api } = ctx;

  // {characterID, comments: [{text, userName?, username?, likes?, replies?, minutesAgo?, rating?}]}
  ctx.control('comments.seed', (b) => {
    const characterID = String(b.characterID);
    const list = (b.comments as Array<Record<string, unknown>>) ?? [];
    const now = Date.now();
    const made = list.map((x, i) => {
      // A known user name ties the comment to that account, which may then delete it. Otherwise
      // the writer gets a made-up id from 90000 up and the given or a numbered name.
      const u = typeof x.userName === 'string' ? findUserByName(x.userName) : undefined;
      // Without minutesAgo the entries lie 10 minutes apart, the first being the newest: 0, 10 and
      // 20 minutes ago.
      const at = new Date(now - (Number(x.minutesAgo ?? i * 10) || 0) * 60_000);
      const c = add(characterID, u?.ID ?? 90000 + i, u ? nameOf(u) : String(x.username ?? `读者${i + 1}`), String(x.text), Number(x.rating ?? 0), at);
      c.baseLikes = Number(x.likes ?? 0);
      // Replies run from oldest to newest, a minute apart, starting 60 minutes ago. They draw on
      // the shared counter: after a reset, a first comment with two replies takes ids 1 to 3 and
      // the next comment gets 4, so use the returned ids.
      for (let r = 0; r < Number(x.replies ?? 0); r++) c.replies.push({ id: state.nextId++, userId: 91000 + r, userName: typeof x.replyName === 'string' ? x.replyName : `回复者${r + 1}`, content: `第${r + 1}条回复`, createdAt: new Date(now - (60 - r) * 60_000).toISOString() });
      return c.id;
    });
    return { ids: made };
  });
  // Adds the replies themselves, as the view has just their number. Nobody is signed in here, so 0
  // stands in for the reader.
  ctx.control('comments.list', (b) => state.comments.filter((c) => !b.characterID || c.characterID === String(b.characterID)).map((c) => ({ ...view(c, 0), replies: c.replies })));
  ctx.control('votes.list', () => [...state.votes.entries()]);

  api.get(`${P}/character/comments`, (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    const characterID = c.req.query('characterID') ?? '';
    const { page, pageSize, from } = paging((k) => c.req.query(k), 30);
    // filter returns a new array, so the sort below doesn't disturb the stored order.
    const all = state.comments.filter((x) => x.characterID === characterID);
    // Newest first. ISO times in UTC compare correctly as text, and comments from the same
    // millisecond fall back to the higher id, which keeps the pages stable.
    const byTime = (a: FakeComment, b: FakeComment) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id);
    const likes = (x: FakeComment) => x.baseLikes + x.likedBy.size;
    all.sort(c.req.query('sortBy') === 'likes' ? (a, b) => likes(b) - likes(a) || byTime(a, b) : byTime);
    // Searches the full sorted list, not just the page, so the user's rating is reported on every
    // page. With several rated comments the first in the chosen order counts: the newest by time,
    // or the most liked.
    const mine = all.find((x) => x.userID === u.ID && x.rating > 0);
    return c.json({ code: 0, msg: '获取成功', data: { list: all.slice(from, from + pageSize).map((x) => view(x, u.ID)), total: all.length, page, pageSize, isRating: !!mine, rating: mine?.rating ?? 0 } });
  });

  api.post(`${P}/comment/create`, async (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    // A body that can't be parsed becomes an empty object and ends in the refusal for missing text
    // instead of an exception.
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const text = typeof b.commentContent === 'string' ? b.commentContent.trim() : '';
    if (!text) return c.json({ code: 7, msg: '评论内容不能为空', data: null });
    // An unfit rating doesn't refuse the comment but is stored as 0: 6, 4.5 and the text "5" all
    // count as no rating.
    const rating = Number.isInteger(b.rating) && (b.rating as number) >= 1 && (b.rating as number) <= 5 ? (b.rating as number) : 0;
    return c.json({ code: 0, msg: '发表成功', data: view(add(String(b.characterID ?? ''), u.ID, nameOf(u), text, rating), u.ID) });
  });

  api.post(`${P}/comment/create-reward`, async (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const text = typeof b.commentContent === 'string' ? b.commentContent.trim() : '';
    // Measured after trimming, so spaces around the text don't help to reach 10.
    if (text.length < 10) return c.json({ code: 7, msg: '评论内容过短', data: null });
    const characterID = String(b.characterID ?? '');
    // The comment is stored whether or not a reward is due; the check below decides on the points
    // alone.
    const created = add(characterID, u.ID, nameOf(u), text);
    const key = `${u.ID}:${characterID}`;
    // Must be read before the key is added, since the answer uses it for the message and the
    // points.
    const first = !state.rewarded.has(key);
    if (first) {
      state.rewarded.add(key);
      u.points += COMMENT_REWARD;
    }
    return c.json({ code: 0, msg: '发表成功', data: { commentID: created.id, isApproved: true, message: first ? '奖励已发放' : '已领取过奖励', rewardGiven: first, rewardPoints: first ? COMMENT_REWARD : 0 } });
  });

  api.get(`${P}/character/comment/:id/replies`, (c) => {
    // Any signed-in user may read the replies, so the user itself is not kept.
    if (!userFromToken(c)) return unauthorized(c);
    const found = state.comments.find((x) => x.id === Number(c.req.param('id')));
    if (!found) return c.json({ code: 7, msg: '评论不存在', data: null });
    const { page, pageSize, from } = paging((k) => c.req.query(k), 10);
    const list = found.replies.slice(from, from + pageSize).map((r) => ({ id: r.id, commentId: found.id, userId: r.userId, userName: r.userName, content: r.content, likeCount: 0, isLiked: false, createdAt: r.createdAt }));
    return c.json({ code: 0, msg: '获取成功', data: { list, total: found.replies.length, page, pageSize } });
  });

  api.post(`${P}/comment/:id/reply`, async (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    const found = state.comments.find((x) => x.id === Number(c.req.param('id')));
    if (!found) return c.json({ code: 7, msg: '评论不存在', data: null });
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    // The field starts with a capital C here, unlike in the routes that create comments, and JSON
    // keys are case-sensitive.
    const text = typeof b.CommentContent === 'string' ? b.CommentContent.trim() : '';
    if (!text) return c.json({ code: 7, msg: '回复内容不能为空', data: null });
    const r: FakeReply = { id: state.nextId++, userId: u.ID, userName: nameOf(u), content: text, createdAt: new Date().toISOString() };
    found.replies.push(r);
    return c.json({ code: 0, msg: '回复成功', data: { id: r.id, commentId: found.id, userId: u.ID, userName: r.userName, content: r.content, likeCount: 0, isLiked: false, createdAt: r.createdAt } });
  });

  api.post(`${P}/comment/:id/like`, (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    const found = state.comments.find((x) => x.id === Number(c.req.param('id')));
    if (!found) return c.json({ code: 7, msg: '评论不存在', data: null });
    // The same request sets or removes the like. With 5 seeded likes the first call answers 6 and
    // the second 5.
    if (found.likedBy.has(u.ID)) found.likedBy.delete(u.ID);
    else found.likedBy.add(u.ID);
    return c.json({ code: 0, msg: '操作成功', data: { isLiked: found.likedBy.has(u.ID), likeCount: found.baseLikes + found.likedBy.size } });
  });

  api.delete('/api/gva/CharacterComment/deleteVelquorinCharacterComment', (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    // A missing ID turns into NaN, which equals no id, so it is answered as not found.
    const id = Number(c.req.query('ID'));
    const found = state.comments.find((x) => x.id === id);
    if (!found) return c.json({ code: 7, msg: '评论不存在', data: null });
    if (found.userID !== u.ID) return c.json({ code: 7, msg: '只能删除自己的评论', data: null });
    // The replies are stored inside the comment and go with it.
    state.comments = state.comments.filter((x) => x.id !== id);
    return c.json({ code: 0, msg: '删除成功', data: null });
  });

  api.get(`${P}/vote/status`, (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    // Compared with undefined because undefined is the mark for no vote; the stored values are 1
    // and -1.
    const v = state.votes.get(`${u.ID}:${c.req.query('character_id') ?? ''}`);
    return c.json({ code: 0, msg: '获取成功', data: v === undefined ? { has_voted: false } : { has_voted: true, vote_type: v } });
  });

  api.post(`${P}/vote/submit`, async (c) => {
    const u = userFromToken(c);
    if (!u) return unauthorized(c);
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    // The comparison is strict, so the text "1" is refused.
    if (b.vote_type !== 1 && b.vote_type !== -1) return c.json({ code: 7, msg: '投票类型无效', data: null });
    const key = `${u.ID}:${String(b.character_id ?? '')}`;
    // Has to be asked before the vote is stored, or no vote would ever count as new.
    const isNew = !state.votes.has(key);
    // A later vote replaces the earlier choice without pay: 1 followed by -1 leaves the status at
    // -1 and the points raised by 50 once.
    state.votes.set(key, b.vote_type);
    if (isNew) u.points += VOTE_REWARD;
    // The rate is a fixed number and doesn't follow the votes.
    return c.json({ code: 0, msg: '投票成功', data: { reward_given: isNew, reward_points: isNew ? VOTE_REWARD : 0, is_new: isNew, bayesian_rate: 0.8 } });
  });
}
