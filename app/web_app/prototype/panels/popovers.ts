/**
 * The small choices of the page: the option lists of the message box's pills in the one popover
 * `pillPop`, the conversation's More menu, the directory popover under `dirBtn`, and the customise
 * sheet of skills, connectors and plugins.
 */
import { setAgentMode, setRunner } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { conns, files, ic, NO_RUNNER, plugins, skills, type Toggle } from '../model.ts';
import { logEvent, redraw, state } from '../page.ts';
import { $, html, raw, syncModalFocus, toast } from '../shell.ts';
import { dlg } from './story.ts';
import { need } from './needs.ts';

/**
 * The row height in px that pillPos multiplies by the option count. The popover is placed by this
 * figure and not by measuring, so it has to agree with the real height of a row.
 */
export const ROW_H = 34;
export const POP_W = 210;

/**
 * Maps the label on the pill to the key that the room and the page state receive. The order of the
 * entries is the order of the menu, since pillOptions lists the keys.
 */
export const MODE_KEYS: Readonly<Record<string, string>> = {
  Manual: 'manual',
  'Accept edits': 'acceptEdits',
  Auto: 'auto',
  Plan: 'plan',
  Bypass: 'bypass',
};

/**
 * Besides giving the menu its rows, this map is the check in setOption: a label that is not a key
 * here changes nothing.
 */
const NET_KEYS: Readonly<Record<string, 'off' | 'allow' | 'full'>> = {
  Off: 'off',
  Allowlist: 'allow',
  Full: 'full',
};

/**
 * setOption recognises this row by its first words, "+ Add SSH", so a new wording has to keep that
 * start or the row would be taken for a runner.
 */
export const ADD_SSH = '+ Add SSH host…';

/** The options of a kind, or null for a kind without a list ("runs" is the run list). */
export function pillOptions(kind: string): string[] | null {
  switch (kind) {
    case 'mode':
      return Object.keys(MODE_KEYS);
    case 'model':
      return ['Gemini 2.5 Pro', 'GPT-4.1', 'Nemotron 3 Super', 'Nemotron 3 Ultra', 'Local Phi-3'];
    case 'run':
    case 'runs':
      if (liveSnap()) return liveRunOptions();
      return [
        'Sandbox (this computer)',
        'This Mac (runner on)',
        'Juno’s gaming PC',
        ...state.hosts.map((h) => `SSH: ${h.id}`),
        ADD_SSH,
      ];
    case 'net':
      return Object.keys(NET_KEYS);
    case 'branch':
      // A room yields null here, and pill then opens nothing.
      return liveSnap() ? null : [state.git.branch, 'main'];
    default:
      return null;
  }
}

/**
 * Serves as the label of the choice without a particular runner and also as the marker that
 * noRunnerChoice named no other place to run.
 */
export const ANY_RUNNER = 'Any connected runner';

/**
 * A room's choices are the runners its server lists, never the demo's machines; choosing none reads
 * as where Run then goes (this computer, on the desktop).
 */
function liveRunOptions(): string[] {
  const list = need.knownRunners(liveClient());
  const none = need.noRunnerChoice() || ANY_RUNNER;
  // With no runner listed, the "none" choice is offered only if it names a real place to run;
  // otherwise the single row is the NO_RUNNER message, which setOption ignores.
  if (!list?.length) return none === ANY_RUNNER ? [NO_RUNNER] : [none];
  return [none, ...list.map((r) => r.label)];
}

/** The option list's place: above the control, inside the window's width, never above 54 px. */
export function pillPos(
  ctrl: { left: number; top: number },
  n: number,
  winW: number,
): { left: number; top: number } {
  // Each minimum is applied last, so it wins in a small window: at 200 px wide the cap is -10 and
  // left becomes 8. For a control at left 1200, top 700 with 5 options in 1280 px, the result is
  // left 1070, top 700 - 170 - 18 = 512.
  return {
    left: Math.max(8, Math.min(ctrl.left, winW - POP_W)),
    top: Math.max(54, ctrl.top - n * ROW_H - 18),
  };
}

export function morePos(btn: { right: number; bottom: number }, winW: number): { left: number; top: number } {
  // Lines up the menu's right edge with the button's, 210 being the minimum width moreMenu sets. A
  // button ending at 1275 in a 1280 px window gives min(1065, 1060) = 1060, and one ending at 100
  // gives 8.
  return { left: Math.max(8, Math.min(btn.right - 210, winW - 220)), top: btn.bottom + 6 };
}

export function hidePillPop(): void {
  const p = $('#pillPop');
  if (p) p.hidden = true;
}

export function pill(kind: string, ctrl: Element): void {
  const opts = pillOptions(kind);
  const pop = $('#pillPop');
  if (!opts || !pop) return;
  // setOption has no "runs" branch, so without this the choice would fall through to its last one
  // and overwrite the model label.
  const k = kind === 'runs' ? 'run' : kind;
  pop.innerHTML = html`<div class="plist" role="menu">${opts.map(
    (o) => html`<button type="button" class="row" role="menuitem" data-set="${k}|${o}">${o}</button>`,
  )}</div>`.value;
  // The place follows from the option count alone, so it can be worked out while the popover is
  // still hidden.
  const p = pillPos(ctrl.getBoundingClientRect(), opts.length, innerWidth);
  pop.style.left = `${p.left}px`;
  pop.style.top = `${p.top}px`;
  pop.style.minWidth = '190px';
  pop.hidden = false;
}

const label = (id: string, text: string) => {
  const el = $('#' + id);
  if (el) el.textContent = text;
};

/** The joined room's client, or nothing in demo mode. */
const roomClient = () => (liveSnap() ? liveClient() : undefined);

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Applies a "kind|option" value from a row of pillPop. In a room, mode and runner go to the client
 * first and reach the page only if that call does not throw. A kind that no branch names, such as
 * "model", ends in the last one, which changes just the label.
 */
export function setOption(value: string): void {
  // Only the first bar separates, so an option may contain bars itself. A value without one is
  // dropped before the popover is touched.
  const at = value.indexOf('|');
  if (at < 0) return;
  const kind = value.slice(0, at);
  const opt = value.slice(at + 1);
  // Closed before anything is decided, so the early returns below leave no list open.
  hidePillPop();
  if (opt.startsWith('+ Add SSH')) {
    dlg('ssh');
    return;
  }
  if (kind === 'mode') {
    // The own-key test keeps inherited names such as "constructor" from being read as modes; an
    // unlisted label is passed on in lower case.
    const key = Object.hasOwn(MODE_KEYS, opt) ? MODE_KEYS[opt]! : opt.toLowerCase();
    const c = roomClient();
    if (c)
      try {
        c.setMode(key);
      } catch (err) {
        toast(reason(err));
        return;
      }
    setAgentMode(key);
    label('modeLabel', opt);
    toast(`Mode set to ${opt}`);
  } else if (kind === 'run') {
    const c = roomClient();
    if (c) {
      if (opt === NO_RUNNER) return;
      // Has to be worked out exactly as in liveRunOptions, or the first row would not be
      // recognised and would be looked up as a runner's label.
      const none = need.noRunnerChoice() || ANY_RUNNER;
      // Rows carry labels, not ids, so the runner is looked up again; if two share a label, the
      // first is taken. The empty id stands for no particular runner.
      const chosen =
        opt === none ? { id: '', label: none } : need.knownRunners(c)?.find((r) => r.label === opt);
      // Reached when the label is not in the current list, for instance after the list changed
      // while the menu was open.
      if (!chosen) return;
      try {
        // the room's note says what the choice is for everyone, not where it runs for this person
        c.setRunner(chosen.id, chosen.id ? chosen.label : ANY_RUNNER);
      } catch (err) {
        toast(reason(err));
        return;
      }
      // In a room the page keeps the runner's id, while the demo path below passes the shortened
      // label to the same function.
      setRunner(chosen.id);
      label('runLabel', chosen.label);
      toast(`Runner set to ${chosen.label}`);
      return;
    }
    // "This Mac (runner on)" becomes "This Mac" for state, label and toast alike; an SSH option
    // has neither suffix and stays whole.
    const runner = opt.replace(' (runner on)', '').replace(' (this computer)', '');
    setRunner(runner);
    if (opt.startsWith('SSH: ')) {
      need.showTerminal({ target: `ssh:${opt.slice(5)}` });
    }
    redraw('info', 'status', 'ide');
    label('runLabel', runner);
    toast(`Runner set to ${runner}`);
  } else if (kind === 'net') {
    if (!Object.hasOwn(NET_KEYS, opt)) return;
    state.net = NET_KEYS[opt]!;
    logEvent({
      who: 'juno',
      kind: 'person',
      type: 'access',
      verb: 'changed',
      target: `Internet access → ${opt}`,
      detail: 'Workspace setting',
    });
    redraw('info', 'status', 'chat');
  } else if (kind === 'branch') {
    state.git.branch = opt;
    redraw('nav', 'info', 'status');
  } else label('modelLabel', opt.replace('Nemotron 3 ', ''));
}

/**
 * Shares pillPop with the option lists, so opening either one replaces the other. These rows carry
 * data-export or data-more instead of data-set and so do not go through setOption.
 */
export function moreMenu(btn: Element): void {
  const pop = $('#pillPop');
  if (!pop) return;
  pop.innerHTML = html`<div class="plist" role="menu">
    <button type="button" class="row" role="menuitem" data-export>${raw(ic('download'))}Export Audit Log (CSV)</button>
    <button type="button" class="row" role="menuitem" data-more="compact">${raw(ic('list'))}Compact Conversation</button>
    <button type="button" class="row" role="menuitem" data-more="persona">${raw(ic('users'))}Configure Agent Persona</button>
    <button type="button" class="row" role="menuitem" data-more="code">${raw(ic('gear'))}WOL Preferences</button>
  </div>`.value;
  const p = morePos(btn.getBoundingClientRect(), innerWidth);
  pop.style.left = `${p.left}px`;
  pop.style.top = `${p.top}px`;
  pop.style.minWidth = '210px';
  pop.hidden = false;
}

export function moreAct(what: string): void {
  if (what === 'compact') {
    // No compaction of conversation turns exists here; say so rather than claim one ran.
    toast('Compacting conversations is not connected in the prototype');
    return;
  }
  if (what === 'persona' || what === 'code') need.openSettingsView(what);
}

// ---- directory popover ----

export function isDirPopOpen(): boolean {
  const p = $('#dirPop');
  return !!p && !p.hidden;
}

/**
 * The rows are rebuilt on each opening, which empties the search field and brings the "edited"
 * mark up to date. Closing only hides the popover.
 */
export function dirPop(open: boolean): void {
  const p = $('#dirPop');
  const btn = $('#dirBtn');
  if (!p) return;
  if (!open) {
    p.hidden = true;
    btn?.setAttribute('aria-expanded', 'false');
    return;
  }
  const rows = files.map((f) => {
    // A trailing slash marks a folder and is cut off before the depth is counted. "src/utils/"
    // becomes "src/utils" with level 1, a padding of 22 px and the text "utils"; with the slash
    // left on, the text would be empty and the level 2.
    const dir = f.endsWith('/');
    const name = dir ? f.slice(0, -1) : f;
    const level = name.split('/').length - 1;
    const edited = state.approved === true && name === 'cart.py';
    return html`<button type="button" class="row drow" data-file="${name}" style="padding-left:${8 + 14 * level}px">${
      dir ? raw(ic('chevr')) : ''
    }${raw(ic(dir ? 'folder' : 'file'))}<span class="grow">${name.split('/').pop()}</span>${
      edited ? html`<span class="faint">edited</span>` : ''
    }</button>`;
  });
  p.innerHTML =
    html`<div class="dpop"><label for="dirFind" class="faint">Find a file</label><input id="dirFind" type="search" aria-label="Find a file" placeholder="Find a file" autocomplete="off" />${rows}<button type="button" class="row" data-dlg="clone">${raw(
      ic('github'),
    )}Clone or open from GitHub…</button></div>`.value;
  const r = btn?.getBoundingClientRect();
  if (r) {
    p.style.left = `${r.left}px`;
    p.style.top = `${r.bottom + 6}px`;
  }
  p.hidden = false;
  btn?.setAttribute('aria-expanded', 'true');
  // Comes last because the input was only just created and cannot take focus while its popover is
  // hidden.
  $<HTMLInputElement>('#dirFind')?.focus();
}

// ---- customise sheet ----

export const SHEETS: Readonly<Record<string, [list: readonly Toggle[], icon: string]>> = {
  Skills: [skills, 'spark'],
  Connectors: [conns, 'plug'],
  Plugins: [plugins, 'puzzle'],
};

/**
 * The tab must be a key of SHEETS, since destructuring a missing entry throws; sheet() sees to
 * that. The add card's label drops the last letter, so "Connectors" gives "Add connector".
 */
export function sheetMarkup(tab: string): string {
  const [list, icon] = SHEETS[tab]!;
  const low = tab.toLowerCase();
  return html`<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheetTitle">
    <div class="sheet-h"><h2 id="sheetTitle">${tab}</h2><div id="sheetTabs" class="seg" role="group" aria-label="Customize">${Object.keys(
      SHEETS,
    ).map(
      (t) => html`<button type="button" data-sheet="${t}" aria-pressed="${String(t === tab)}">${t}</button>`,
    )}</div><span class="grow"></span><button type="button" id="sheetX" class="ib" aria-label="Close">${raw(ic('x'))}</button></div>
    <div id="sheetGrid" class="sheet-grid">${list.map(
      ([title, about, on]) =>
        html`<div class="scard"><div class="scard-h">${raw(ic(icon))}<b class="grow">${title}</b><button type="button" class="sw" role="switch" aria-checked="${String(
          on,
        )}" aria-label="${title}"></button></div><p class="faint">${about}</p></div>`,
    )}<button type="button" class="scard add" data-toast="Adding ${low} is not connected in the prototype">${raw(
      ic('plus'),
    )}Add ${low.slice(0, -1)}</button></div>
  </div>`.value;
}

export function sheet(tab: string): void {
  const scrim = $('#sheetScrim');
  if (!scrim) return;
  // An unknown tab falls back to Skills. Rendering again from the lists also puts the switches
  // back to their listed states, as a flip made only in the page is not kept.
  const t = Object.hasOwn(SHEETS, tab) ? tab : 'Skills';
  scrim.innerHTML = sheetMarkup(t);
  scrim.hidden = false;
  syncModalFocus();
}

export function closeSheet(): void {
  const s = $('#sheetScrim');
  if (s) s.hidden = true;
}
