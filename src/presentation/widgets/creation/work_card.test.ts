/*
 * Checks the card's pure text and class helpers without rendering a card. The counts include
 * 9_999, which stays in the "k" unit although it rounds to 10.0.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, qualityClassOf, statusBadgeOf } from './work_card';

describe('work card texts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0k'],
    [9_999, '10.0k'],
    [12_345, '1.2万'],
    [150_000_000, '1.5亿'],
  ])('count %d reads %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  it('names each status, anything unknown as pending', () => {
    expect(['published', 'archived', 'local_draft', 'draft', null].map((s) => statusBadgeOf(s).text)).toEqual(['已发布', '已下架', '本地草稿', '待发布', '待发布']);
  });

  // Compares classes with each other rather than by name, so restyling does not break it; 79/80
  // and 89/90 are the band edges.
  it('colours the quality by band', () => {
    expect(qualityClassOf(90)).toBe(qualityClassOf(100));
    expect(qualityClassOf(86)).toBe(qualityClassOf(80));
    expect(qualityClassOf(79)).not.toBe(qualityClassOf(80));
    expect(qualityClassOf(89)).not.toBe(qualityClassOf(90));
  });
});
