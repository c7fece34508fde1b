/**
 * The consensus studio's client side: one studio's ballot state, the compact ballot card that sits in a
 * conversation, and the full studio page shown in a modal frame. Everything here is a simulated
 * preview over fixed demo figures; nothing is sent or stored.
 *
 * Loaded in a window, the module publishes one studio as `kaltoConsensus`. The card's buttons carry
 * only `data-cons` attributes; one delegated listener turns a click into a call on that window name at
 * click time, so markup drawn by any studio drives the published one and no value ever sits in handler
 * code.
 */
import { ESCAPE_MESSAGE, STUDIO_SANDBOX, THEME_MESSAGE } from './consensus-frame.ts';
import { escapeHtml as esc } from './escape.ts';

export interface ConsensusOption {
  id: string;
  title: string;
  desc: string;
  votes: number;
  /** Per cent of the votes, 0 to 100. */
  pct: number;
  /** Short display form of the sealed ballot's digest. */
  hash: string;
}

export interface ConsensusBallot {
  id: string;
  title: string;
  description: string;
  options: ConsensusOption[];
}

export interface ConsensusStudio {
  /** The card's markup; every value of the ballot is escaped. */
  renderCard(ballot?: unknown): string;
  /** Shows the studio page in a modal frame (made on the first call, reused later). */
  openStudio(): void;
  /** Records the person's ballot; every vote counts the same, so the option is not kept. */
  vote(option?: unknown): void;
  /** Reveals the counts; needs no vote first. */
  reveal(): void;
}

export interface ConsensusStudioOptions {
  onUpdate?: () => void;
  /** The host document the frame goes into; the global document when absent. */
  document?: Document;
  /** Address of the studio page, resolved against the host page; the site's studio page when absent. */
  pageUrl?: string;
}

/** The one window name through which the card's buttons reach the published studio. */
const WINDOW_NAME = 'kaltoConsensus';
// From the site's root: the studio page sits beside this module in the built site, and the pages
// that show the card (the workspace page among them) live in other folders of it.
const STUDIO_PAGE = '/web_app/consensus-studio.html';
const SCRIM_ID = 'consensusStudioScrim';
const CLOSE_ID = 'closeConsensusStudio';
const FRAME_ID = 'consensusStudioFrame';

function demoBallot(): ConsensusBallot {
  return {
    id: '#BC-2026-10-88',
    title: 'RFC-14: Auth Stack Selection for WOL Team Clusters',
    description:
      'Silent Consensus has polled each human peer and autonomous agent delegate privately. Ballots remain cryptographically sealed until quorum is reached.',
    options: [
      {
        id: 'A',
        title: 'Passkeys + WebAuthn Hardware Tokens',
        desc: 'Zero password storage, biometric device authentication, cryptographic origin binding.',
        votes: 3,
        pct: 75,
        hash: '0x8a..f2',
      },
      {
        id: 'B',
        title: 'Email Magic Links + TOTP Authenticator',
        desc: 'Zero credential secrets, universal mobile support, low user friction.',
        votes: 1,
        pct: 25,
        hash: '0x41..0c',
      },
      {
        id: 'C',
        title: 'Classroom SSO (Clever / Google Workspace SAML)',
        desc: 'Optimized for school lab deployments and teacher/student roster synchronization.',
        votes: 0,
        pct: 0,
        hash: '0x00..00',
      },
    ],
  };
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A card drawn from a caller's ballot must not break on a malformed one. */
function readBallot(raw: unknown, fallback: ConsensusBallot): ConsensusBallot {
  if (!raw || typeof raw !== 'object') return fallback;
  const b = raw as Record<string, unknown>;
  const options = Array.isArray(b.options) ? b.options : [];
  return {
    id: text(b.id),
    title: text(b.title),
    description: text(b.description),
    options: options
      .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
      .map((o) => ({
        id: text(o.id),
        title: text(o.title),
        desc: text(o.desc),
        votes: count(o.votes),
        pct: count(o.pct),
        hash: text(o.hash),
      })),
  };
}

function barColour(id: string): string {
  if (id === 'A') return 'var(--agent, #6c9dff)';
  if (id === 'B') return 'var(--warn, #f59e0b)';
  return 'var(--muted, #8b8b94)';
}

const BTN =
  'font:inherit;font-size:12px;cursor:pointer;padding:5px 10px;border-radius:8px;' +
  'border:1px solid var(--hair2, rgba(127,127,127,.3));background:var(--surface2, transparent);color:inherit';

function optionRow(o: ConsensusOption, revealed: boolean): string {
  // The width lands in a style attribute, so it is always a clamped number, never caller text.
  const width = revealed ? Math.min(100, Math.max(0, o.pct)) : 0;
  const right = revealed ? `${esc(o.votes)} votes (${esc(o.pct)}%)` : `Hash: ${esc(o.hash)}`;
  return (
    `<div class="opt" data-opt="${esc(o.id)}" style="padding:6px 0">` +
    '<div style="display:flex;justify-content:space-between;gap:10px;font-size:13px">' +
    `<span><b>${esc(o.id)}.</b> ${esc(o.title)}</span>` +
    `<span class="opt-r" style="color:var(--muted, #8b8b94);white-space:nowrap;font-family:ui-monospace,monospace;font-size:11px">${right}</span>` +
    '</div>' +
    '<div style="height:3px;border-radius:2px;background:var(--hair, rgba(127,127,127,.15));margin-top:4px;overflow:hidden">' +
    `<div class="bar" style="height:100%;width:${width}%;background:${barColour(o.id)}"></div>` +
    '</div></div>'
  );
}

type ConsAction = 'vote' | 'open' | 'reveal';

function hostWindow(): (Window & { [WINDOW_NAME]?: unknown }) | undefined {
  return typeof window === 'undefined' ? undefined : (window as Window & { [WINDOW_NAME]?: unknown });
}

/** Runs a card button's action on the published studio, looked up at click time. */
function callPublished(action: ConsAction, option: string): void {
  const studio = hostWindow()?.[WINDOW_NAME] as Partial<ConsensusStudio> | undefined;
  if (!studio || typeof studio !== 'object') return;
  if (action === 'vote' && typeof studio.vote === 'function') studio.vote(option);
  else if (action === 'open' && typeof studio.openStudio === 'function') studio.openStudio();
  else if (action === 'reveal' && typeof studio.reveal === 'function') studio.reveal();
}

/** The delegated listener for the card's buttons. */
function cardClick(e: Event): void {
  const target = e.target as Element | null;
  const btn = target && typeof target.closest === 'function' ? target.closest('[data-cons]') : null;
  if (!btn) return;
  const action = btn.getAttribute('data-cons');
  if (action !== 'vote' && action !== 'open' && action !== 'reveal') return;
  callPublished(action, btn.getAttribute('data-cons-option') ?? '');
}

interface StudioFrame {
  scrim: HTMLElement;
  /** The element that had the focus when the studio was opened, given it back on close. */
  returnFocus: Element | null;
}

// One backdrop and frame per host document, whichever studio opened it.
const frames = new WeakMap<Document, StudioFrame>();

function closeStudio(doc: Document): void {
  const f = frames.get(doc);
  if (!f || f.scrim.hidden) return;
  f.scrim.hidden = true;
  f.scrim.style.display = 'none';
  const back = f.returnFocus as HTMLElement | null;
  f.returnFocus = null;
  if (back?.isConnected && typeof back.focus === 'function') back.focus();
}

function buildFrame(doc: Document, pageUrl: string): StudioFrame {
  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeStudio(doc);
  };
  const scrim = doc.createElement('div');
  scrim.id = SCRIM_ID;
  scrim.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,.55);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)';
  const dialog = doc.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', 'Consensus Studio');
  dialog.style.cssText =
    'position:relative;box-sizing:border-box;display:flex;flex-direction:column;width:100%;max-width:1180px;height:90vh;' +
    'max-height:860px;border-radius:14px;overflow:hidden;background:#0b0b0e;' +
    'box-shadow:0 30px 80px rgba(0,0,0,.5);border:1px solid rgba(127,127,127,.25)';
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = CLOSE_ID;
  btn.setAttribute('aria-label', 'Close Consensus Studio');
  btn.textContent = '×';
  btn.style.cssText =
    'position:absolute;top:8px;right:10px;z-index:1;width:30px;height:30px;border-radius:8px;cursor:pointer;' +
    'font-size:20px;line-height:1;border:1px solid rgba(127,127,127,.35);background:rgba(20,20,24,.85);color:#eee';
  const frame = doc.createElement('iframe');
  frame.id = FRAME_ID;
  frame.title = 'Consensus Studio';
  // Its own opaque origin: the studio's scripts can reach nothing of the page that frames it (the
  // desktop bridge least of all). Theme and Escape cross by message instead.
  frame.setAttribute('sandbox', STUDIO_SANDBOX);
  frame.style.cssText = 'flex:1;width:100%;border:0;display:block';

  btn.addEventListener('click', () => closeStudio(doc));
  scrim.addEventListener('click', (e) => {
    if (e.target === scrim) closeStudio(doc);
  });
  scrim.addEventListener('keydown', onEscape);
  // Every load of the frame page, the first and each reload, takes the host's theme afresh.
  frame.addEventListener('load', () => {
    const theme = doc.documentElement.getAttribute('data-theme') || 'dark';
    // The frame's origin is opaque, so no origin can be named; a theme name is no secret.
    frame.contentWindow?.postMessage({ type: THEME_MESSAGE, theme }, '*');
  });
  doc.defaultView?.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== frame.contentWindow || (e.data as { type?: unknown } | null)?.type !== ESCAPE_MESSAGE)
      return;
    closeStudio(doc);
  });

  dialog.append(btn, frame);
  scrim.append(dialog);
  (doc.body ?? doc.documentElement).append(scrim);
  frame.src = new URL(pageUrl, doc.baseURI).href;
  return { scrim, returnFocus: null };
}

function showStudio(doc: Document, pageUrl: string): void {
  let f = frames.get(doc);
  if (!f?.scrim.isConnected) {
    f = buildFrame(doc, pageUrl);
    frames.set(doc, f);
  }
  // Opening again while open keeps the element to return to, not the studio's own close button.
  if (f.scrim.hidden || !f.returnFocus) f.returnFocus = doc.activeElement;
  f.scrim.hidden = false;
  f.scrim.style.display = 'flex';
  (f.scrim.querySelector(`#${CLOSE_ID}`) as HTMLElement | null)?.focus();
}

export function createConsensusStudio(options: ConsensusStudioOptions = {}): ConsensusStudio {
  const onUpdate = typeof options.onUpdate === 'function' ? options.onUpdate : undefined;
  const state = {
    hasVoted: false,
    isRevealed: false,
    quorum: { sealed: 3, total: 4 },
    ballot: demoBallot(),
  };

  function update(): void {
    if (!onUpdate) return;
    try {
      onUpdate();
    } catch (err) {
      console.error('Consensus studio: the update callback failed.', err);
    }
  }

  function renderCard(ballot?: unknown): string {
    const b = ballot === undefined ? state.ballot : readBallot(ballot, state.ballot);
    const badge = state.isRevealed
      ? 'Decided · Quorum Reached'
      : `${state.quorum.sealed} of ${state.quorum.total} Sealed`;
    const voted = state.hasVoted
      ? '<span class="cons-voted" style="font-size:12px;color:var(--ok, #22c55e)">✓ Your Ballot Cast &amp; Sealed</span>'
      : `<button type="button" data-cons="vote" data-cons-option="A" style="${BTN}">Cast Sealed Ballot (Passkeys)</button>`;
    const reveal = state.isRevealed
      ? ''
      : `<button type="button" data-cons="reveal" style="${BTN}">Simulate Quorum Reveal</button>`;
    return (
      '<div class="cons" style="border:1px solid var(--hair2, rgba(127,127,127,.3));border-radius:12px;padding:12px 14px;margin:6px 0">' +
      '<div style="display:flex;justify-content:space-between;align-items:center;gap:10px;font-family:ui-monospace,monospace;font-size:10.5px;letter-spacing:.04em;color:var(--muted, #8b8b94)">' +
      `<span>⌜ CONSENSUS BALLOT ${esc(b.id)} // BLIND COMMIT-REVEAL ⌟</span>` +
      `<span id="consBadge" style="padding:2px 8px;border-radius:99px;border:1px solid currentColor;white-space:nowrap">${esc(badge)}</span>` +
      '</div>' +
      `<div class="cons-title" style="font-weight:600;margin:8px 0 2px">${esc(b.title)}</div>` +
      `<div class="cons-desc" style="font-size:12px;color:var(--muted, #8b8b94)">${esc(b.description)}</div>` +
      `<div class="opts" style="margin:8px 0">${b.options.map((o) => optionRow(o, state.isRevealed)).join('')}</div>` +
      `<div class="cons-actions" style="display:flex;flex-wrap:wrap;align-items:center;gap:8px">${voted}` +
      `<button type="button" data-cons="open" style="${BTN}">Open Full Studio</button>${reveal}</div>` +
      '</div>'
    );
  }

  function vote(_option?: unknown): void {
    state.hasVoted = true;
    state.quorum.sealed = state.quorum.total;
    update();
  }

  function reveal(): void {
    state.isRevealed = true;
    update();
  }

  function openStudio(): void {
    const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
    if (doc) showStudio(doc, options.pageUrl ?? STUDIO_PAGE);
  }

  return { renderCard, openStudio, vote, reveal };
}

// Published where a window exists; its updates redraw the host's conversation when it has one.
{
  const win = hostWindow();
  // A second copy of the module keeps the studio already published, and its one click listener.
  if (win && typeof document !== 'undefined' && !win[WINDOW_NAME]) {
    win[WINDOW_NAME] = createConsensusStudio({
      onUpdate: () => {
        const redraw = (win as unknown as { chat?: unknown }).chat;
        if (document.getElementById('feed') && typeof redraw === 'function') redraw();
      },
    });
    document.addEventListener('click', cardClick);
  }
}
