/** The conversation renderer: safe Markdown and hand-over markers, work boxes, plans, usage card. */
export { type AttachedFile, esc, type MarkdownHooks, type MarkerKind, renderMarkdown } from './markdown.ts';
export { isPreviewAddress, previewLinkAttrs, unescapeAddress } from './preview.ts';
export * from './work.ts';
