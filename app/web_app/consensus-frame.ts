/**
 * What the consensus studio's frame and the page that frames it tell each other. The frame has an
 * opaque origin of its own, so messages are all that cross: the host's theme in, Escape out.
 */

/** Scripts and the studio's own alerts, and nothing of the host's origin. */
export const STUDIO_SANDBOX = 'allow-scripts allow-modals';
export const THEME_MESSAGE = 'kalto-studio-theme';
export const ESCAPE_MESSAGE = 'kalto-studio-escape';
