/** Markup of the conversation column: one feed row per item kind, the header and the stub. */
import { guestParts } from '../../../room/names.ts';
import type { Conv } from '../model.ts';
import { avA, hueOf, ic, MARK } from '../model.ts';
import type { ChatRenderMod } from '../modules.ts';
import { html, type Markup, raw } from '../shell.ts';

/**
 * `r` stays unknown because items are not checked before they get here; the switch in `drawItem`
 * compares it with the known kinds.
 */
type Rec = { r?: unknown; [field: string]: unknown };

export interface DrawEnv {
  cr: ChatRenderMod | null;
  /** The room client's name; null without a client (a limit card is then never the person's). */
  clientName: string | null;
  /**
   * Ids of the work groups the person has open. The drawing code only reads it, so the caller
   * keeps it up to date between redraws.
   */
  workOpen: ReadonlySet<string>;
  stepOpen: ReadonlySet<string>;
  now: number;
  /** The demo story's internet, SSH and git cards; empty until that story is on the page. */
  demoCard(kind: 'net' | 'ssh' | 'git'): string;
}

/**
 * Missing values become an empty text instead of the words "null" or "undefined", while other
 * values are written out: 0 gives "0".
 */
const s = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
/**
 * Null needs its own test because its `typeof` is also "object". An array passes too, but has no
 * `r`, so `drawItem` draws nothing for it.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** A tool step without the renderer: its first line, and its output below when it has some. */
export function stepHtml(step: Rec): string {
  // Only the first line is the label: "$ ls\nout" has its break at index 4, giving "$ ls". The
  // remaining lines are not shown from here, since the output is taken from `detail`.
  const text = s(step.text);
  const nl = text.indexOf('\n');
  const first = nl < 0 ? text : text.slice(0, nl);
  const detail = s(step.detail);
  // Only an explicit false marks a failure, so a step that carries no `ok` field is drawn as a
  // good one. `demoStep` differs: without `ok` it adds no class.
  const ok = step.ok !== false;
  return html`<div class="step ${ok ? 'ok' : 'err'}">${raw(ic(ok ? 'check' : 'alert'))}<code class="st">${first}</code>${detail ? html`<pre class="sd">${detail}</pre>` : ''}</div>`
    .value;
}

const DIFF = html`<pre class="cmd"><span class="del">- return amount * percent / 100</span>
<span class="add">+ return amount * (1 - percent / 100)</span></pre>`;

export function demoAskCard(done: unknown): string {
  // Only a non-empty string closes the card. Undefined, an empty text or a value of another type
  // leaves the buttons in place, so the caller must pass the finished sentence and not a boolean.
  if (typeof done === 'string' && done)
    return html`<div class="ask done"><div class="head">${raw(ic('check'))}<span>coder asked to edit cart.py and run the tests</span></div>${DIFF}<div class="who">${done}</div></div>`
      .value;
  return html`<div class="ask"><div class="head">${raw(MARK('coder'))}<span>coder asks the room: edit cart.py and run the tests</span></div><pre class="cmd"><span class="del">- return amount * percent / 100</span>
<span class="add">+ return amount * (1 - percent / 100)</span>

then run on Sandbox: python3 -m unittest -q</pre><div class="acts"><button type="button" class="btn pri" data-ask="yes" data-testid="approve">Approve</button><button type="button" class="btn" data-ask="no" data-testid="deny">Deny</button></div><div class="fine">First answer decides · everyone sees who</div></div>`
    .value;
}

/**
 * Follows the same rule for `done` as the edit card, but its buttons carry `data-skill-ans`
 * instead of `data-ask`, which keeps the answers to the two questions apart.
 */
export function skillCard(done: unknown): string {
  if (typeof done === 'string' && done)
    return html`<div class="ask done"><div class="head">${raw(ic('check'))}<span>Install GitHub Skill: cad-defect-analyzer</span></div><div class="line">Pinned to commit <code>e819b4c</code> from the skill's repository on GitHub</div><div class="who">${done}</div></div>`
      .value;
  return html`<div class="ask"><div class="head">${raw(ic('spark'))}<span>Install skill from GitHub before proceeding?</span></div><div class="line">coder found <b>cad-defect-analyzer</b> on GitHub. Pin it to commit <code>e819b4c</code> and run it in the sandbox?</div><div class="acts"><button type="button" class="btn pri" data-skill-ans="yes" data-testid="approve">Approve</button><button type="button" class="btn" data-skill-ans="no" data-testid="deny">Deny</button></div><div class="fine">First answer decides</div></div>`
    .value;
}

/** A person's name on its author line; a guest's tag stays on that line beside a label cut short. */
function personName(who: string): Markup {
  // A name that is not a guest's is shown whole. A guest without a label shows the tag alone; with
  // a label, tag and label get separate elements so the label can be shortened, and the title
  // keeps the full name.
  const g = guestParts(who);
  if (!g) return html`<b>${who}</b>`;
  if (!g.label) return html`<b class="gname"><span class="gtag">${g.tag}</span></b>`;
  return html`<b class="gname" title="${who}"><span class="gl">${g.label}</span><span class="gtag"> (${g.tag})</span></b>`;
}

function teamRow(it: Rec): string {
  const who = s(it.who);
  // Spreading the name splits it by code point, so a first character outside the basic range, such
  // as an emoji, is not cut in half. An empty name gives "?".
  const letter = ([...who][0] ?? '?').toUpperCase();
  const time = s(it.time);
  // Name, colour and time are escaped by `html`, but `t` goes in raw, so whoever builds the item
  // must supply finished markup there. The same holds for the agent row.
  return html`<div class="m team"><span class="av person" style="background:${s(it.c)}">${letter}</span><div class="mb"><div class="nm">${personName(who)}${time ? html`<span class="tm">${time}</span>` : ''}</div><div class="body">${raw(s(it.t))}</div></div></div>`
    .value;
}

function agentRow(it: Rec): string {
  const who = s(it.who);
  return html`<div class="m agent">${raw(avA(who))}<div class="mb"><div class="nm"><b class="hue" style="--c:${hueOf(who)}">${who}</b><span class="chip model">${s(it.model)}</span></div><div class="body">${raw(s(it.t))}</div></div></div>`
    .value;
}

function thinkingRow(it: Rec): string {
  const who = s(it.who);
  // Anything but a finite number becomes 0, so `data-ts` holds a number that can be compared with
  // the clock, never "NaN".
  const ts = typeof it.ts === 'number' && Number.isFinite(it.ts) ? it.ts : 0;
  return html`<div class="m thinking typing" data-ts="${ts}">${raw(avA(who))}<span class="nm"><b>${who}</b></span><span class="dots" aria-hidden="true"><i></i><i></i><i></i></span><span class="lbl">thinking</span></div>`
    .value;
}

function demoStep(it: Rec): string {
  const go = s(it.go);
  return html`<div class="step${it.ok ? ' ok' : ''}">${raw(ic('check'))}<span class="st">${s(it.t)}</span>${go ? html`<button type="button" class="btn sm" data-open="${go}">Show</button>` : ''}</div>`
    .value;
}

/**
 * The renderer gets a function of the name alone, so any further argument it passes does not reach
 * `ic`.
 */
const icFn = (name: string): string => ic(name);

/** One feed row; an unknown kind draws nothing. */
export function drawItem(item: unknown, env: DrawEnv): string {
  // Strings are returned untouched, without escaping, so they have to be complete markup already.
  if (typeof item === 'string') return item;
  if (!isRec(item)) return '';
  const cr = env.cr;
  switch (item.r) {
    case 'me':
      // `t` is inserted as markup here, and in the note row too; plain text has to be escaped
      // before it is put into the item.
      return `<div class="m me"><div class="body">${s(item.t)}</div></div>`;
    case 'team':
      return teamRow(item);
    case 'agent':
      return agentRow(item);
    case 'note':
      return `<div class="m note"><div class="body">${s(item.t)}</div></div>`;
    case 'plan':
      return cr ? cr.planBox(item.plan, { ic: icFn, who: s(item.who) }) : '';
    case 'workgroup': {
      // A missing or malformed list counts as empty, and entries that are not objects are dropped.
      // This list serves the fallback rows and the name below; `workBox` receives the item itself.
      const steps = Array.isArray(item.steps) ? item.steps.filter(isRec) : [];
      if (!cr) return steps.map(stepHtml).join('');
      const id = s(item.id);
      return cr.workBox(item as never, {
        ic: icFn,
        who: s(steps[0]?.who) || 'The agent',
        open: env.workOpen.has(id),
        openSteps: env.stepOpen,
        now: env.now,
      });
    }
    case 'work':
      return stepHtml(item);
    case 'limit':
      return cr
        ? cr.limitCard(item, { ic: icFn, mine: env.clientName !== null && item.for === env.clientName })
        : '';
    case 'thinking':
      return thinkingRow(item);
    case 'step':
      return demoStep(item);
    case 'ask':
      return demoAskCard(item.done);
    case 'skillAsk':
      return skillCard(item.done);
    case 'net':
    case 'ssh':
    case 'git':
      // Inside these three cases the type of `item.r` is narrowed to exactly the kinds that
      // `demoCard` accepts, so no cast is needed.
      return env.demoCard(item.r);
    default:
      return '';
  }
}

export function headerHtml(conv: Conv | undefined): Markup {
  const title = conv?.t ?? '';
  // An agent's conversation shows that agent's mark; others show their icon. With no conversation
  // the title is empty and the message icon is used, where the stub falls back to the users icon.
  const av = conv?.ag
    ? raw(avA(conv.ag))
    : html`<span class="av neutral">${raw(ic(conv?.icon || 'message'))}</span>`;
  return html`${av}<h2 class="ct">${title}</h2><button type="button" id="chatMoreBtn" class="ib" aria-label="More" title="Conversation options">${raw(ic('more'))}</button>`;
}

export function stubHtml(conv: Conv | undefined, badge: boolean, working: boolean): Markup {
  const ag = conv?.ag ?? '';
  const av = ag ? raw(avA(ag)) : html`<span class="av neutral">${raw(ic(conv?.icon || 'users'))}</span>`;
  // Both buttons carry `data-chatmin`, so the arrow and the picture act as the same control. The
  // badge shows a fixed 1, since the argument tells only whether there is something new and not
  // how much.
  return html`<button type="button" class="ib" data-chatmin aria-label="Expand the conversation" title="Expand the conversation (Cmd+J)">${raw(ic('chevl'))}</button><button type="button" class="stub-av" data-chatmin aria-label="Open the conversation with ${ag || 'the team'}">${av}${badge ? html`<span class="badge">1</span>` : ''}${working ? html`<span class="wdot"></span>` : ''}</button>`;
}
