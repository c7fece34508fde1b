/**
 * The browser pane inside the code view: a sandboxed frame at phone, tablet or desktop size, its
 * load time, and asking the coder to test the page. Preview links of the conversation open here.
 */
import { setView } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { hasRenderer, redraw, state } from '../page.ts';
import { $, html, type Markup, raw, toast } from '../shell.ts';
import { exitFull, isMobile, setLayout, syncMnav } from './layout.ts';

/**
 * The note below spells out the same 15 seconds, so the two change together.
 */
export const NO_ANSWER_MS = 15_000;
export const NO_ANSWER = 'No answer in 15 s. It may still be starting.';

/**
 * Each key here also needs an entry in `SCREEN_WORDS`: `setDev` ignores a key that is missing
 * there, and its button would do nothing.
 */
const DEVS: [string, string][] = [
  ['phone', 'Phone'],
  ['tablet', 'Tablet'],
  ['desktop', 'Desktop'],
];

const SCREEN_WORDS: Record<string, string> = {
  phone: 'a phone-sized screen (390 px wide)',
  tablet: 'a tablet-sized screen (820 px wide)',
  desktop: 'a desktop screen',
};

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// "localhost:3000" reads as a scheme; it is plainly a loopback address, so it gets "http://" too.
const LOOPBACK = /^(?:localhost(?=$|[:/?#])|127\.|\d+\.\d+\.\d+\.\d+)/i;

/** The address to frame, or empty when the text is not a web link. */
export function bwNorm(typed: unknown): string {
  // Anything but a string counts as empty, so callers may pass an unchecked value.
  let t = typeof typed === 'string' ? typed.trim() : '';
  if (!t) return '';
  if (LOOPBACK.test(t) && !/^localhost:\/\//i.test(t)) t = `http://${t}`;
  else if (!SCHEME.test(t)) t = `https://${t}`;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The frame's sandbox: a page of the workspace's own origin never gets its own identity in it. */
export function sandboxFor(url: string, pageOrigin: string = location.origin): string {
  const base = 'allow-scripts allow-forms allow-popups allow-modals';
  // Stays empty when the address does not parse, which gives the stricter sandbox. Scripts
  // together with `allow-same-origin` on the page's own origin would let the framed page reach its
  // parent and take off its own sandbox.
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {}
  return origin && origin !== pageOrigin ? `${base} allow-same-origin` : base;
}

export function loadText(ms: number): string {
  return ms < 1000 ? `Loaded in ${Math.round(ms)} ms` : `Loaded in ${(ms / 1000).toFixed(1)} s`;
}

/**
 * The order decides: no address, then an error, then a load still running, then the time. The
 * check is for undefined or null, not for falsy, because 0 ms is a valid time.
 */
export function bwStatus(bw = state.bw): string {
  if (!bw.url) return 'No page open';
  if (bw.err) return bw.err;
  if (bw.ms === undefined || bw.ms === null) return 'Loading…';
  return loadText(bw.ms);
}

/**
 * Rewrites the chip's text alone; drawing the whole pane again would load the framed page anew.
 */
export function bwSync(): void {
  const chip = $('#bwStat');
  if (chip) chip.textContent = bwStatus();
}

/**
 * Builds the markup from `state.bw` and touches no element. Plain values are escaped by `html`;
 * only the icons go through `raw`. The ids and `data-` attributes here are what `bwWatch`,
 * `bwSync`, `setDev` and `browserKeys` look up.
 */
export function bwHtml(pageOrigin: string = location.origin): Markup {
  const bw = state.bw;
  const devs = DEVS.map(
    ([k, label]) =>
      html`<button type="button" class="btn" data-bw-dev="${k}" aria-pressed="${String(bw.dev === k)}">${label}</button>`,
  );
  const stage = bw.url
    ? html`<iframe id="bwFrame" title="Preview" src="${bw.url}" referrerpolicy="no-referrer" sandbox="${sandboxFor(
        bw.url,
        pageOrigin,
      )}"></iframe>`
    : html`<div class="bw-empty">${raw(ic('globe'))}<b>Nothing open</b><p>Links to a running app appear in the conversation. Click one, or paste an address above.</p></div>`;
  return html`<div class="bw"><div class="bw-bar"><button type="button" class="ib" data-bw="reload" aria-label="Reload" title="Reload">${raw(
    ic('sync'),
  )}</button><input id="bwUrl" type="text" aria-label="Address" placeholder="Paste a link, or ask @coder to start the project" spellcheck="false" autocomplete="off" autocapitalize="off" value="${
    bw.url
  }"><span class="seg" role="group" aria-label="Screen size">${devs}</span><button type="button" class="btn" data-bw="open">Open in a new tab</button></div>
<div class="bw-line"><span id="bwStat" class="chip" role="status">${bwStatus()}</span><button type="button" class="btn" data-bw="ask">Ask coder to test it</button></div>
<div id="bwStage" class="bw-stage" data-dev="${bw.dev}">${stage}</div></div>`;
}

/**
 * One timer for the whole module: each watch cancels the one before, so an earlier frame's timeout
 * cannot put its note on a newer page.
 */
let noAnswer: ReturnType<typeof setTimeout> | undefined;

/** Times the frame's first load; a frame silent for 15 s gets the no-answer note. */
export function bwWatch(): void {
  // The frame must already be in the document, so `renderBrowser` calls this right after it writes
  // the markup.
  const frame = $<HTMLIFrameElement>('#bwFrame');
  const t0 = performance.now();
  state.bw.ms = undefined;
  state.bw.err = '';
  let loaded = false;
  if (noAnswer !== undefined) clearTimeout(noAnswer);
  noAnswer = undefined;
  bwSync();
  if (!frame) return;
  // A load after the note still counts: at 20 s the error is cleared and the chip reads "Loaded in
  // 20.0 s". With `once`, later navigation inside the frame leaves the measured time alone.
  frame.addEventListener(
    'load',
    () => {
      loaded = true;
      state.bw.ms = Math.round(performance.now() - t0);
      state.bw.err = '';
      bwSync();
    },
    { once: true },
  );
  // The timer is not cancelled by a load. After one at 1234 ms it still fires at 15,000 ms, finds
  // `loaded` set and leaves the chip as it is.
  noAnswer = setTimeout(() => {
    noAnswer = undefined;
    if (loaded) return;
    state.bw.err = NO_ANSWER;
    bwSync();
  }, NO_ANSWER_MS);
}

/** Draws the pane into the code view, keeping a frame that already shows the address. */
export function renderBrowser(): void {
  const tabs = $('#tabs');
  if (tabs)
    tabs.innerHTML = html`<button type="button" role="tab" class="tab on" aria-selected="true">${raw(
      ic('globe'),
    )}Browser</button><span class="grow"></span><button type="button" class="btn" data-v="editor">Back to the code</button>`.value;
  const view = $('#view');
  if (!view) return;
  // The view remembers the address it was drawn for. The `.bw` check is needed as well, because
  // other content may have replaced the pane while the mark stayed.
  const framed = view.dataset.bwUrl;
  if (framed !== undefined && framed === state.bw.url && view.querySelector('.bw')) return;
  view.dataset.bwUrl = state.bw.url;
  view.innerHTML = bwHtml().value;
  bwWatch();
}

/**
 * Drops that mark, so the next draw builds a new frame even for an unchanged address. Reloading
 * depends on this.
 */
function forgetFrame(): void {
  const view = $('#view');
  if (view) delete view.dataset.bwUrl;
}

/**
 * Where an "ide" renderer is registered, it does the drawing; otherwise the pane is drawn
 * directly, and only while the browser view is on.
 */
function drawCode(): void {
  if (hasRenderer('ide')) redraw('ide');
  else if (state.view === 'browser') renderBrowser();
}

export function bwOpen(address: unknown): void {
  const url = bwNorm(address);
  if (!url) {
    toast('That is not a web link');
    return;
  }
  // The code view has to be visible before the pane is drawn: full screen ends, or a layout
  // without the code gives way to "ide" on mobile and "split" elsewhere.
  if (state.full) exitFull();
  else if (state.layout === 'chat' || (isMobile() && state.layout !== 'ide'))
    setLayout(isMobile() ? 'ide' : 'split');
  state.bw.url = url;
  setView('browser');
  forgetFrame();
  drawCode();
  syncMnav();
}

/**
 * Unlike `bwOpen`, this leaves the frame's mark in place, so a frame still in the view is not
 * reloaded.
 */
export function bwToggle(): void {
  if (state.view === 'browser') setView('editor');
  else {
    if (!isMobile() && state.layout === 'chat') setLayout('split');
    setView('browser');
  }
  drawCode();
}

export function setDev(dev: string): void {
  // `Object.hasOwn` also refuses inherited names such as "toString". The size then changes through
  // attributes alone, which keeps the framed page loaded.
  if (!Object.hasOwn(SCREEN_WORDS, dev)) return;
  state.bw.dev = dev;
  const stage = $('#bwStage');
  if (stage) stage.dataset.dev = dev;
  for (const b of document.querySelectorAll<HTMLElement>('[data-bw-dev]'))
    b.setAttribute('aria-pressed', String(b.dataset.bwDev === dev));
}

export function askMessage(url: string, dev: string): string {
  return `@coder please test this page: ${url}\nCheck that it loads and works on ${
    SCREEN_WORDS[dev] ?? SCREEN_WORDS.desktop
  }, and tell me what looks wrong or broken.`;
}

export function bwAction(what: string): void {
  if (what === 'reload') {
    const typed = $<HTMLInputElement>('#bwUrl')?.value ?? '';
    const url = bwNorm(typed) || bwNorm(state.bw.url);
    if (!url) {
      toast('Type a web link first');
      return;
    }
    state.bw.url = url;
    forgetFrame();
    drawCode();
  } else if (what === 'open') {
    if (state.bw.url) window.open(state.bw.url, '_blank', 'noopener,noreferrer');
  } else if (what === 'ask') {
    const c = liveClient();
    if (!liveSnap() || !c) {
      toast('Connect to a live workspace first');
      return;
    }
    if (!state.bw.url) {
      toast('Open a page first');
      return;
    }
    // The confirming toast comes after `send`, so a call that throws is logged and confirms
    // nothing.
    try {
      c.send(askMessage(state.bw.url, state.bw.dev));
      toast('Asked coder to test it');
    } catch (err) {
      console.warn('ask coder:', err);
    }
  }
}

/** The pane's own click listener: preview links, the globe, the terminal button and the pane's controls. */
/** Enter in the address field loads what it holds. */
export function browserKeys(ev: KeyboardEvent): void {
  // There is no fallback to the open address here, as reload has: a bad entry gives the toast and
  // leaves the current page alone.
  if (ev.key !== 'Enter' || !(ev.target instanceof HTMLInputElement) || ev.target.id !== 'bwUrl') return;
  const url = bwNorm(ev.target.value);
  if (!url) {
    toast('That is not a web link');
    return;
  }
  state.bw.url = url;
  forgetFrame();
  drawCode();
}
