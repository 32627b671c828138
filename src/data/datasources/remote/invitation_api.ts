// The user's invite code, spirit-stone figures and invitation statistics, on the service's web-site root.
import { AppLogger } from '../../../core/utils/app_logger';
import {
  emptyInvitationStats,
  emptyInviteCodeData,
  emptySpiritStoneInfo,
  readInvitationStats,
  readInviteCodeData,
  readSpiritStoneInfo,
  type InvitationStats,
  type InviteCodeData,
  type SpiritStoneInfo,
} from '../../models/points/invitation';
import type { JsonMap } from '../../models/json_reader';
import { SPIRIT_STONE_INFO_PATH, siteUrl, successMap } from './account_api';
import { SharedHttpClient } from '../../../core/network/shared_http_client';

export const INVITE_CODE_PATH = '/api/gva/invitation/getMyInviteCode';
export const INVITATION_STATS_PATH = '/api/gva/invitation/getInvitationStats';

/**
 * Shared by the three fetches: asks for the path, unwraps the reply and hands the inner map to
 * read. Any failure on the way, including one thrown by read, ends in empty, so callers get no
 * sign of an error.
 */
async function fetchRecord<T>(path: string, label: string, read: (m: JsonMap) => T, empty: T, before?: string): Promise<T> {
  try {
    if (before) AppLogger.debug(before);
    const res = await SharedHttpClient.instance.request({ method: 'GET', path: siteUrl(path) });
    const body = res.data;
    AppLogger.debug(`[InvitationAPI] ${label}响应: ${JSON.stringify(body)}`);
    // Logged first, so a refused reply can still be seen in the debug log before it is replaced by
    // empty.
    const data = successMap(body);
    return data ? read(data) : empty;
  } catch (e) {
    AppLogger.debug(`[InvitationAPI] 获取${label}失败: ${String(e)}`);
    // This is the very object the caller passed in, shared between failed calls, so it must not be
    // changed in place.
    return empty;
  }
}

export const InvitationApiService = {
  fetchInviteCode(): Promise<InviteCodeData> {
    return fetchRecord(INVITE_CODE_PATH, '邀请码', readInviteCodeData, emptyInviteCodeData);
  },
  fetchSpiritStoneInfo(): Promise<SpiritStoneInfo> {
    return fetchRecord(SPIRIT_STONE_INFO_PATH, '灵石信息', readSpiritStoneInfo, emptySpiritStoneInfo);
  },
  fetchInvitationStats(): Promise<InvitationStats> {
    // Built here only for the log line; fetchRecord derives the request address from the path
    // again.
    const url = siteUrl(INVITATION_STATS_PATH);
    return fetchRecord(INVITATION_STATS_PATH, '邀请统计', readInvitationStats, emptyInvitationStats, `[InvitationAPI] 获取邀请统计, url: ${url}`);
  },
};
