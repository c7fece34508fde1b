/** The feed's set-up on the page: its file helper, transcripts, lightbox, key listener and timers. */
import { liveClient, liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { toast } from '../shell.ts';
import { feedScrolled, installTranscripts, startFeedTimers } from './chat.ts';
import { installLightbox, lightboxKeys, offer } from './content.ts';
import { createFiles, type Files, SAVE_RELEASE_MS } from './files.ts';
import { need } from './needs.ts';
import { drawSvg } from './raster.ts';

/** The collaboration server's HTTP origin for the live connection, or nothing. */
export function serverOrigin(server: string | undefined): string | null {
  if (!server) return null;
  if ((globalThis as { KALTO_DESKTOP?: unknown }).KALTO_DESKTOP) return location.origin;
  try {
    const u = new URL(server.replace(/^ws/i, 'http'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Previews open in the in-page browser only when they are on the room's server or the page's own origin. */
function previewOrigins(): string[] {
  const out = [location.origin];
  const o = liveSnap() ? serverOrigin(state.liveConn?.server) : null;
  if (o) out.push(o);
  return out;
}

let files: Files | null = null;

export function feedFiles(): Files | null {
  return files;
}

export const UPLOADS_AFTER_MS = 300;

/** A room was joined: its uploads are listed shortly after. */
export function uploadsSoon(): void {
  setTimeout(() => void files?.refreshUploads(), UPLOADS_AFTER_MS);
}

export function installFeed(): void {
  if (files) return;
  const f = createFiles({
    client: liveClient,
    live: () => liveSnap() !== undefined,
    cr: () => mods.CR,
    redrawFeed: () => redraw('chat'),
    // The page's highlighter works a line at a time.
    highlight: (code) => {
      const lines = code.split('\n').map((l) => need.hlCode(l));
      return lines.every((l) => typeof l === 'string') ? lines.join('\n') : null;
    },
    // Only called while the renderer is drawing, so its module is there.
    linkAttrs: (href) => {
      const cr = mods.CR;
      if (!cr) return '';
      return cr.isPreviewAddress(cr.unescapeAddress(String(href ?? '')), previewOrigins())
        ? ' data-preview="1"'
        : '';
    },
    createUrl: (blob) => URL.createObjectURL(blob),
    drawSvg,
    offer: (blob, name) => offer(blob, name, SAVE_RELEASE_MS),
    toast,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });
  files = f;
  installTranscripts(f);
  installLightbox();
  document.addEventListener('keydown', (ev) => lightboxKeys(f, ev), true);
  const feed = document.getElementById('feed');
  feed?.addEventListener('scroll', () => feedScrolled(feed), { passive: true });
  startFeedTimers();
}
