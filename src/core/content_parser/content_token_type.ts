// How a piece of AI or author content is shown.
export const ContentTokenType = {
  plainText: 'plainText',
  markdown: 'markdown',
  simpleHtml: 'simpleHtml',
  htmlApp: 'htmlApp',
} as const;
export type ContentTokenType = (typeof ContentTokenType)[keyof typeof ContentTokenType];

export function contentTokenTypeName(type: ContentTokenType): string {
  return `ContentTokenType.${type}`;
}
