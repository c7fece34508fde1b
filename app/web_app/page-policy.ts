/**
 * The Content-Security-Policy of every built page, sent by the desktop's page server and by the local
 * collaboration server alike. Scripts come only from the pages' own origin: no inline script, no
 * inline handler, no eval, so markup that slips through an escaper cannot run. What stays open is
 * what the pages use: inline styles (markup built as text carries style attributes, the editor adds
 * style elements), data: and blob: images and downloads, the collaboration server at any address the
 * person types (HTTP and WebSocket), and framed pages of any web address (the browser pane, the code
 * editor server) or of the pages' own origin (the consensus studio).
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http: https: ws: wss:",
  "frame-src 'self' http: https: blob:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The policy of everything served that is not one of our pages: answers, uploads, errors. Opened in
 * a tab of its own it is a document of no origin that runs nothing and loads nothing.
 */
export const DOCUMENT_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

/**
 * The build's scripts and styles (its assets folder), the same for every visitor. A page framed in a
 * sandbox of its own (the consensus studio) has an opaque origin and loads its module scripts by CORS,
 * so every origin may load these; nothing else of a server is opened so.
 */
export function sharedAsset(path: string): boolean {
  return /^\/(?:app\/)?assets\/[^\0]*$/.test(path) && !path.split('/').includes('..');
}
