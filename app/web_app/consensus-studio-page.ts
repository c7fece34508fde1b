/**
 * The consensus studio page: a fixed, simulated preview. Buttons only change what the page shows; the
 * one flag is whether the person has voted, and a reload (Reset Health) is the only way back.
 */

import { ESCAPE_MESSAGE, THEME_MESSAGE } from './consensus-frame.ts';

const TABS = ['deliberation', 'roster', 'ledger', 'rules'] as const;
const OPTIONS = ['A', 'B', 'C'] as const;

/**
 * The effects that reach beyond the document, and the clock, come in as functions, so the page's
 * operations can run against another document with substitutes for them.
 */
export interface StudioPageHooks {
  alert: (message: string) => void;
  reload: () => void;
  now: () => Date;
}

export interface StudioPage {
  switchTab(tab: string): void;
  castPrivateVote(): void;
  simulateFullQuorum(): void;
  triggerAutomatedTask(): void;
  simulateStall(): void;
  resetRoster(): void;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Wires the page's operations to its buttons and returns them. */
export function bindStudioPage(doc: Document, hooks: StudioPageHooks): StudioPage {
  let voted = false;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // A missing element is skipped and gives null. Classes are only added, so a caller that needs an
  // old one gone must remove it itself, as swapChip does.
  const setText = (id: string, text: string, ...classes: string[]): HTMLElement | null => {
    const el = byId(id);
    if (!el) return null;
    el.textContent = text;
    if (classes.length) el.classList.add(...classes);
    return el;
  };
  const show = (id: string, on: boolean): void => {
    byId(id)?.classList.toggle('hidden', !on);
  };
  const stamp = (): string => {
    const d = hooks.now();
    return `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}]`;
  };
  // Newest lines go on top. The text is added as a text node, so it is not parsed as markup, and
  // callers start it with a space to part it from the time.
  const logLine = (rest: string, classes: string[], stampClass?: string): void => {
    const log = byId('watchdogLog');
    if (!log) return;
    const line = doc.createElement('div');
    line.classList.add(...classes);
    const time = doc.createElement('span');
    time.textContent = stamp();
    if (stampClass) time.classList.add(stampClass);
    line.append(time, doc.createTextNode(rest));
    log.prepend(line);
  };
  // Clears the three colours before adding one, since setText alone would leave the old colour
  // class beside the new.
  const swapChip = (id: string, text: string, colour: string): void => {
    const el = setText(id, text);
    if (!el) return;
    el.classList.remove('amber', 'green', 'violet');
    el.classList.add(colour);
  };

  // Every section is set on each call, so one shows at most. A name outside TABS hides them all
  // and leaves no tab active.
  function switchTab(tab: string): void {
    for (const t of TABS) {
      const on = t === tab;
      show(`section-${t}`, on);
      byId(`tab-${t}`)?.classList.toggle('active', on);
    }
  }

  // Without a checked option it alerts and returns before anything changes. With one, which option
  // it is makes no difference: the quorum figures written below are fixed.
  function castPrivateVote(): void {
    const chosen = doc.querySelector<HTMLInputElement>('input[name="ballotOption"]:checked');
    if (!chosen) {
      hooks.alert('Please select one of the candidate proposals to cast your private ballot.');
      return;
    }
    voted = true;
    swapChip('youVoteStatus', 'SEALED', 'green');
    byId('peerYouCard')?.classList.add('ok');
    const btn = byId('btnSubmitVote') as HTMLButtonElement | null;
    // Disabling the button stops further clicks on it, and simulateFullQuorum checks the flag
    // before calling here, so neither route casts again after a vote.
    if (btn) {
      btn.disabled = true;
      btn.classList.add('done');
      btn.textContent = '✓ Ballot Cast & Sealed';
    }
    setText('quorumCount', '4');
    setText('quorumPercent', '100%');
    setText('statQuorum', '4 of 4 Ready');
    byId('quorumRingPath')?.setAttribute('stroke-dasharray', '100 100');
    swapChip('ballotStatusPill', 'Quorum Reached · Ready to Reveal', 'green');
  }

  function simulateFullQuorum(): void {
    // A vote is tried first so the quorum display catches up. If no option is checked, that call
    // only alerts and the reveal below still runs.
    if (!voted) castPrivateVote();
    for (const o of OPTIONS) {
      show(`opt${o}Badge`, false);
      show(`opt${o}BarWrap`, true);
      show(`opt${o}Votes`, true);
    }
    setText('modeStateInfo', 'Mode: Consensus Revealed & Audited', 'bold', 'c-green');
    show('revealedResultPanel', true);
  }

  // A repeated call leaves the button as it is but adds another log line.
  function triggerAutomatedTask(): void {
    const btn = byId('btnAutoTask');
    if (btn) {
      btn.textContent = '✓ Task dispatched into the room document (Y.Array: wol_tasks)';
      btn.classList.remove('primary');
      btn.classList.add('plain');
    }
    logLine(' WOL Task created: Implement RFC-14 Passkeys. Assigned to @coder.', ['c-green'], 'c-accent');
  }

  // Writes a fixed failover scene. Calling it again gives the same cards and texts, with one more
  // alert in the log.
  function simulateStall(): void {
    setText('statusCoder1', 'STALLED (>45s)', 'c-red');
    byId('dotCoder1')?.classList.add('bad');
    byId('cardCoder1')?.classList.add('bad');
    setText('beatCoder1', 'DEAD (last beat 48s ago)', 'c-red', 'bold');
    setText('taskCoder1', 'REASSIGNED to @coder-2', 'c-red', 'strike');
    setText('taskCoder2', '#T-12: cart.py discount bug (Failover)', 'c-green');
    setText('statusCoder2', 'WORKING (Active)', 'c-green');
    byId('cardCoder2')?.classList.add('ok');
    logLine(' WATCHDOG ALERT: @coder stalled for 48s. Task #T-12 failover reassigned to @coder-2.', [
      'c-red',
      'bold',
    ]);
    setText('watchdogTimer', '15s tick (1 stall failover)', 'c-amber');
  }

  function resetRoster(): void {
    hooks.reload();
  }

  const ops: StudioPage = {
    switchTab,
    castPrivateVote,
    simulateFullQuorum,
    triggerAutomatedTask,
    simulateStall,
    resetRoster,
  };
  // The names a data-act attribute may carry. switchTab is left out because it needs an argument
  // and is reached through data-tab.
  const acts: Record<string, () => void> = {
    castPrivateVote,
    simulateFullQuorum,
    triggerAutomatedTask,
    simulateStall,
    resetRoster,
  };

  // One listener on the document serves all the buttons. closest finds the button when the click
  // lands on something inside it, and data-tab wins if an element carries both attributes.
  doc.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-tab],[data-act]');
    if (!el) return;
    const tab = el.getAttribute('data-tab');
    if (tab) {
      switchTab(tab);
      return;
    }
    const name = el.getAttribute('data-act') ?? '';
    // The own-property check keeps a name such as "toString" from finding a function inherited
    // from Object.prototype.
    if (Object.hasOwn(acts, name)) acts[name]!();
  });
  switchTab('deliberation');
  return ops;
}

/**
 * In the host's frame the page takes the host's theme from its messages and hands Escape to the host,
 * which closes the frame; the frame's own origin keeps it from reaching into the host.
 */
export function talkToHost(win: Window): void {
  const host = win.parent;
  // A top-level window is its own parent, so a page opened by itself adds no listeners.
  if (host === win) return;
  win.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; theme?: unknown } | null;
    // Messages from any window other than the parent are ignored, as are those of another type.
    if (e.source !== host || d?.type !== THEME_MESSAGE) return;
    // Only these two names reach the attribute; any other value leaves the current theme in place.
    if (d.theme === 'light' || d.theme === 'dark')
      win.document.documentElement.setAttribute('data-theme', d.theme);
  });
  // Key events inside a frame do not bubble into the document that holds it, so Escape has to be
  // posted.
  win.document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    host.postMessage({ type: ESCAPE_MESSAGE }, '*');
  });
}

// Importing the module without a document, or on a page that lacks this section, wires nothing.
if (typeof document !== 'undefined' && document.getElementById('section-deliberation')) {
  bindStudioPage(document, {
    alert: (m) => window.alert(m),
    reload: () => window.location.reload(),
    now: () => new Date(),
  });
  talkToHost(window);
}
