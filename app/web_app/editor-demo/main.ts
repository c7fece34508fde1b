// Editor demonstration page. Pair mode: two editors on two in-memory documents joined by a simulated
// link that can go offline or add delay, with one button per hard case and a log of verdicts. Live
// mode: one editor on a file of a real room through the room client. Nothing links here; a developer
// opens the page by its address.
import * as Y from 'yjs';
import { roomMembers } from '../../room/document.ts';
import type { EditorHandle } from '../editor/index.ts';
import type { PresenceChannel } from '../editor/presence.ts';
import { fileStore } from '../file-store/index.ts';

/**
 * This type reference loads nothing at run time: the editor's code is fetched when loadEditor runs
 * its dynamic import.
 */
type EditorModule = typeof import('../editor/index.ts');

const DEMO_FILE = 'cart.py';
/**
 * Several scenarios search for pieces of this text, such as 'for it' and 'return t\n'. The empty
 * last entry gives the text a final newline, and the first 'return t\n' is the one in total(),
 * because the discount line goes on with ' * 0.9'.
 */
const DEMO_TEXT = [
  'def total(items):',
  '    t = 0',
  '    for it in items:',
  '        t += it["price"] * it["qty"]',
  '    return t',
  '',
  '',
  'def discount(t, code):',
  '    if code == "SPRING":',
  '        return t * 0.9',
  '    return t',
  '',
].join('\n');
/**
 * Position matters: entry 0 is the first editor and entry 1 the second. The agent scenario
 * compares an author with PEOPLE[1].name, and live mode falls back to the first colour.
 */
const PEOPLE = [
  { name: 'Mira Santos', color: '#a5b4fc' },
  { name: 'Jon Bell', color: '#fbbf77' },
];
const AGENT_COLOR = '#6c9dff';
const AGENT_REQUEST = 'Add a comment above the return in total() and keep the discount rule as it is';
const USAGE = 'Live mode needs ?live=1&server=<ws url>&room=<room>&name=<name>#token=<token>';

/**
 * The cast hides a missing element: an unknown id gives null here, and the error then appears
 * where the result is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Whole minutes since the epoch, the unit of the 't' attribute: 119,999 ms gives 1.
 */
const minute = () => Math.floor(Date.now() / 60000);
/**
 * Read once at load. The part after '#' is not in location.search, so live mode reads the token
 * separately.
 */
const query = new URLSearchParams(location.search);

function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  // The text goes in as textContent, so markup characters in a label or message are shown and not
  // parsed. An empty string still counts as given; undefined leaves the element without text.
  if (text !== undefined) el.textContent = text;
  return el;
}

// ---------------------------------------------------------------- shared pieces

function setTheme(theme: 'dark' | 'light'): void {
  document.documentElement.dataset.theme = theme;
  const b = $('theme');
  // The button names the theme a click would switch to, while aria-pressed tells whether the light
  // theme is on.
  b.textContent = theme === 'light' ? 'Dark' : 'Light';
  b.setAttribute('aria-pressed', String(theme === 'light'));
}

/**
 * The current theme is read back from the root element, so there is no second copy of it to keep
 * in step. A value other than 'light' counts as dark.
 */
function toggleTheme(): void {
  setTheme(document.documentElement.dataset.theme === 'light' ? 'dark' : 'light');
}

/**
 * A function that also carries a method. The verdict is true, false, or null for a plain line that
 * gets no mark.
 */
interface Log {
  (ok: boolean | null, text: string): void;
  lines(): string[];
}

function makeLog(panel: HTMLElement): Log {
  const region = h('div', { id: 'log', role: 'log', 'aria-live': 'polite' });
  panel.appendChild(region);
  // The cast is needed because lines() is attached a few statements later, before the log is
  // handed out.
  const log = ((ok: boolean | null, text: string) => {
    const line = h('div', ok === null ? {} : { class: ok ? 'ok' : 'bad' });
    line.textContent = ok === null ? text : `${ok ? '✓' : '✗'} ${text}`;
    region.appendChild(line);
    region.scrollTop = region.scrollHeight;
  }) as Log;
  // Reads the lines back from the page, so they include the leading mark and reflect what is shown
  // at that moment.
  log.lines = () => [...region.children].map((c) => c.textContent ?? '');
  return log;
}

/** Attributes of the character just before `index`, or an empty record at the start. */
function authorAt(ytext: Y.Text, index: number): Record<string, unknown> {
  if (index <= 0) return {};
  // End position of the string runs passed so far. With runs 'ab' and 'cd' and index 3, the wanted
  // character is at 2: after the first run 2 < 2 fails, after the second 2 < 4 holds, so the
  // second run's attributes are returned.
  let pos = 0;
  for (const op of ytext.toDelta() as { insert?: unknown; attributes?: Record<string, unknown> }[]) {
    if (typeof op.insert !== 'string') continue;
    pos += op.insert.length;
    if (index - 1 < pos) return op.attributes ?? {};
  }
  return {};
}

/**
 * The order of the checks decides the wording: no author first, then the literal 'import', then
 * the agent flag, then a plain name. For example { by: 'coder', ai: true, model: 'demo-model' }
 * becomes 'coder (agent, demo-model)'.
 */
function authorPhrase(a: Record<string, unknown>): string {
  const by = typeof a.by === 'string' ? a.by : '';
  if (!by) return 'nobody (imported)';
  if (by === 'import') return 'import';
  if (a.ai) return `${by} (agent${typeof a.model === 'string' && a.model ? `, ${a.model}` : ''})`;
  return by;
}

/**
 * The editor is mounted in host; wireStatus rewrites status and badge as the editor changes.
 */
interface Pane {
  root: HTMLElement;
  host: HTMLElement;
  status: HTMLElement;
  badge: HTMLElement;
}

function pane(label: string, color: string): Pane {
  const root = h('section', { class: 'pane' });
  const head = h('header');
  const dot = h('span', { class: 'dot' });
  dot.style.background = color;
  head.append(dot, h('span', { class: 'label' }, label));
  const badge = h('span', { class: 'badge' }, 'in sync');
  head.appendChild(badge);
  const host = h('div', { class: 'host', 'data-editor': label });
  const status = h('div', { class: 'status' });
  root.append(head, host, status);
  // The pane is put on the page here, before an editor exists, so the order of calls is the order
  // on the page.
  $('panes').appendChild(root);
  return { root, host, status, badge };
}

/** Keeps a pane's status line and sync badge current; its shared text's changes refresh it too. */
function wireStatus(ed: EditorHandle, p: Pane, ytext: Y.Text): () => void {
  const update = () => {
    const sel = ed.view.state.selection.main;
    const line = ed.view.state.doc.lineAt(sel.head);
    // Columns count from 1 in UTF-16 units: a caret at 20 on a line that starts at 17 is column 4.
    let s = `Ln ${line.number}, Col ${sel.head - line.from + 1}`;
    if (!sel.empty) s += ` · ${sel.to - sel.from} selected`;
    // The caret is an editor position but the author is looked up in the shared text, so the
    // answer is meaningful while the two hold the same text. That is also why shared text changes
    // refresh it.
    s += ` · char before the caret written by ${authorPhrase(authorAt(ytext, sel.head))}`;
    p.status.textContent = s;
    const ok = ed.isInSync();
    p.badge.textContent = ok ? 'in sync' : 'OUT OF SYNC';
    p.badge.classList.toggle('bad', !ok);
  };
  const offSel = ed.onSelection(update);
  const offChange = ed.onChange(update);
  // After the editor has applied the change, not inside the shared text's transaction.
  const onText = () => queueMicrotask(update);
  ytext.observe(onText);
  // Run once by hand so the line and the badge are right before the first event.
  update();
  // The returned function must pass unobserve the same onText that was observed. Live mode calls
  // it before it destroys an editor; pair mode drops it because its two editors stay as long as
  // the page.
  return () => {
    offSel();
    offChange();
    ytext.unobserve(onText);
  };
}

function loadEditor(): Promise<EditorModule> {
  return import('../editor/index.ts');
}

// ---------------------------------------------------------------- pair mode

/** An in-memory presence channel over a table that both channels share. */
class MemAwareness implements PresenceChannel {
  /**
   * Both channels are built with the same table and listener set, so a field set through one is at
   * once visible through the other, without passing over the simulated link.
   */
  constructor(
    readonly clientID: number,
    readonly table: Map<number, Record<string, any> | null>,
    readonly listeners: Set<(...args: any[]) => void>,
  ) {}
  getStates() {
    return this.table;
  }
  getLocalState() {
    // A missing entry and a null entry both read as null.
    return this.table.get(this.clientID) ?? null;
  }
  setLocalStateField(field: string, value: unknown) {
    // The record is replaced by a copy with one field changed, so setting another field keeps the
    // 'user' that was set before.
    this.table.set(this.clientID, { ...(this.getLocalState() ?? {}), [field]: value });
    this.emit();
  }
  emit() {
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const l of [...this.listeners]) l({ updated: [this.clientID] }, 'local');
  }
  on(_event: 'change', fn: (...args: any[]) => void) {
    this.listeners.add(fn);
  }
  off(_event: 'change', fn: (...args: any[]) => void) {
    this.listeners.delete(fn);
  }
}

/**
 * Origin given to updates that came over the link. The update listeners skip it; without it a
 * delivered update would be sent back to the document it came from.
 */
const LINK = Symbol('link');

interface LinkState {
  offline: boolean;
  latency: number;
  /**
   * Updates written while offline, in order: 'ab' waits for the second document, 'ba' for the
   * first.
   */
  queues: { ab: Uint8Array[]; ba: Uint8Array[] };
  /**
   * Updates on a timer and not delivered yet. Going offline does not stop them; they still arrive.
   */
  inFlight: number;
}

/**
 * The order of the steps matters: the first document is seeded and copied before the link listens,
 * and both editors are created on texts that already hold the same content.
 */
async function pairMode(): Promise<void> {
  $('mode').textContent = 'two peers, updates exchanged in memory (no server)';
  const mod = await loadEditor();
  const docA = new Y.Doc();
  const storeA = fileStore(docA);
  storeA.set(DEMO_FILE, new Y.Text());
  const textA = storeA.get(DEMO_FILE)!;
  // Written before any update listener exists, so the seed reaches the second document through the
  // state copy below and not through the link.
  textA.insert(0, DEMO_TEXT, { by: 'import', t: minute() });
  const docB = new Y.Doc();
  // The second document takes over the first one's state instead of inserting the demo text
  // itself. Two separate inserts would be two different pieces of text, and merging would show the
  // content twice.
  Y.applyUpdate(docB, Y.encodeStateAsUpdate(docA));
  const textB = fileStore(docB).get(DEMO_FILE)!;

  // A missing parameter is Number(null), which is 0. Text that is no number, negative values and
  // infinity also end as 0, and 40.7 becomes 40.
  const q = Number(query.get('latency'));
  const link: LinkState = {
    offline: false,
    latency: Number.isFinite(q) && q > 0 ? Math.floor(q) : 0,
    queues: { ab: [], ba: [] },
    inFlight: 0,
  };
  const deliver = (to: Y.Doc, u: Uint8Array) => Y.applyUpdate(to, u, LINK);
  const send = (to: Y.Doc, queue: Uint8Array[], u: Uint8Array) => {
    // Offline is tested before the delay, at the moment of writing: an update made offline is
    // queued even when a delay is set.
    if (link.offline) queue.push(u);
    else if (link.latency > 0) {
      // The delay lies between half and one and a half times the setting, so 40 gives 20 to just
      // under 60 ms. A later update can therefore overtake an earlier one; Yjs keeps an update
      // that depends on a missing one until that one arrives.
      link.inFlight++;
      setTimeout(
        () => {
          link.inFlight--;
          deliver(to, u);
        },
        link.latency * (0.5 + Math.random()),
      );
    } else deliver(to, u);
  };
  docA.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== LINK) send(docB, link.queues.ab, u);
  });
  docB.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== LINK) send(docA, link.queues.ba, u);
  });
  // splice(0) empties a queue and hands over its updates in written order. Queued updates skip the
  // delay, and the LINK origin keeps them from being queued again.
  const flush = () => {
    for (const u of link.queues.ab.splice(0)) deliver(docB, u);
    for (const u of link.queues.ba.splice(0)) deliver(docA, u);
  };

  const table = new Map<number, Record<string, any> | null>();
  const listeners = new Set<(...args: any[]) => void>();
  // The channels use the documents' own client ids as their keys in the shared table.
  const awA = new MemAwareness(docA.clientID, table, listeners);
  const awB = new MemAwareness(docB.clientID, table, listeners);
  awA.setLocalStateField('user', { name: PEOPLE[0].name, color: PEOPLE[0].color, isAgent: false });
  awB.setLocalStateField('user', { name: PEOPLE[1].name, color: PEOPLE[1].color, isAgent: false });

  // Matches the message id that the agent scenario writes into its attributes; other authors have
  // no request to show.
  const describeAuthor = (a: Record<string, unknown>) => (a.msg === 'm1' ? { request: AGENT_REQUEST } : null);
  const paneA = pane(PEOPLE[0].name, PEOPLE[0].color);
  const paneB = pane(PEOPLE[1].name, PEOPLE[1].color);
  const a = mod.createEditor({
    parent: paneA.host,
    Y,
    ytext: textA,
    awareness: awA,
    user: PEOPLE[0],
    file: DEMO_FILE,
    claims: roomMembers(docA).claims,
    describeAuthor,
  });
  const b = mod.createEditor({
    parent: paneB.host,
    Y,
    ytext: textB,
    awareness: awB,
    user: PEOPLE[1],
    file: DEMO_FILE,
    describeAuthor,
  });
  wireStatus(a, paneA, textA);
  wireStatus(b, paneB, textB);

  const panel = $('panel');
  const controls = h('div', { class: 'controls' });
  panel.appendChild(controls);
  const log = makeLog(panel);

  // Longer than the slowest delivery: with a delay of 40 this waits 140 ms, while an update takes
  // less than 60. With no delay it still leaves 60 ms for work the editors put off.
  const settle = () => sleep(link.latency * 2 + 60);
  const netButton = h('button', { id: 'toggle-net', type: 'button', 'aria-pressed': 'false' }, 'Go offline');
  const setOffline = (off: boolean) => {
    link.offline = off;
    netButton.textContent = off ? 'Go online' : 'Go offline';
    netButton.setAttribute('aria-pressed', String(off));
    // The flag is already cleared here, so whatever is written during the flush goes over the link
    // and not back into a queue.
    if (!off) flush();
  };
  const latencySelect = h('select', { id: 'latency', 'aria-label': 'network delay' });
  const setLatency = (ms: number) => {
    link.latency = ms;
    // A delay from the address, such as 75, may not be among the options. It is added first,
    // because a select cannot show a value it has no option for.
    if (![...latencySelect.options].some((o) => o.value === String(ms)))
      latencySelect.appendChild(h('option', { value: String(ms) }, `delay ~${ms} ms`));
    latencySelect.value = String(ms);
  };

  const state = () => {
    const ta = a.getText();
    const tb = b.getText();
    const sa = textA.toString();
    const sb = textB.toString();
    return {
      a: ta,
      b: tb,
      sharedA: sa,
      sharedB: sb,
      converged: ta === tb && ta === sa && tb === sb,
      inSync: a.isInSync() && b.isInSync(),
      length: ta.length,
    };
  };

  const verdict = (title: string, extra: { ok?: boolean; note?: string; [k: string]: unknown } = {}) => {
    const s = state();
    // A check that is left out counts as passed; only an explicit false fails it. Differing texts
    // are reported ahead of a failed check.
    const passed = s.converged && s.inSync && extra.ok !== false;
    let text = `${title}: `;
    if (!s.converged || !s.inSync) text += 'EDITORS AND SHARED TEXTS DIFFER';
    else if (extra.ok === false) text += 'check failed';
    else text += `both editors and both shared texts are identical (${s.length} chars)`;
    if (extra.note) text += ` · ${extra.note}`;
    log(passed, text);
    // The extra fields are spread after the state, so a field of the same name would replace the
    // measured one; 'passed' comes last and cannot be replaced.
    return { ...s, ...extra, passed };
  };

  /** A place in the current text: the pattern's index plus an offset, or the fallback. */
  const place = (text: string, pattern: string, offset: number, fallback: number) => {
    const i = text.indexOf(pattern);
    return i < 0 ? fallback : i + offset;
  };
  // Moves an index that falls between the two halves of a surrogate pair back to before the pair:
  // in '😀' index 1 becomes 0. The start and the end of the text are left as they are.
  const offPair = (t: Y.Text, i: number) => {
    const s = t.toString();
    const c = s.charCodeAt(i);
    return i > 0 && i < s.length && c >= 0xdc00 && c <= 0xdfff ? i - 1 : i;
  };
  // Gives 0 to n - 1, so rnd(len + 1) can also pick the end of the text.
  const rnd = (n: number) => Math.floor(Math.random() * n);

  // The key becomes the button's data-scenario attribute and the name under window.__demo, so a
  // script can run a scenario without its button.
  const scenarios: Record<string, { label: string; run: () => Promise<unknown> }> = {
    typeBoth: {
      label: 'Type in both at once',
      async run() {
        // Without a delay each edit would reach the other editor before the next one, and nothing
        // would be concurrent. The setting stays at 40 after the run.
        if (!link.latency) setLatency(40);
        const words = ['alpha ', 'beta\n', 'x', 'gamma ', '= ', 'qty', '(1)', 'e', 'x', ' '];
        const typer = async (ed: EditorHandle) => {
          const end = Date.now() + 1500;
          while (Date.now() < end) {
            const len = ed.getText().length;
            if (len > 4 && rnd(5) === 0) {
              // The start is at most len - 3 and one or two units are deleted, so the range ends
              // inside the text. About one turn in five deletes; the others insert.
              const at = rnd(len - 2);
              ed.deleteRange(at, at + 1 + rnd(2));
            } else ed.insertAt(rnd(len + 1), words[rnd(words.length)]);
            await sleep(10 + rnd(25));
          }
        };
        await Promise.all([typer(a), typer(b)]);
        await settle();
        // A second wait, so that what an editor may write in answer to the last arrivals has time
        // to cross too.
        await settle();
        return verdict('type in both at once');
      },
    },
    sameSpot: {
      label: 'Same spot, same instant',
      async run() {
        // Being offline makes the two inserts truly concurrent: neither side has seen the other's
        // when it writes.
        setOffline(true);
        // Seven units into 'return t\n' is just before the 't'. The same number is valid in both
        // editors because they hold the same text at this point.
        const at = place(a.getText(), 'return t\n', 7, 10);
        a.insertAt(at, 'AAA');
        b.insertAt(at, 'BBB');
        setOffline(false);
        await settle();
        return verdict('same spot, same instant', {
          note: JSON.stringify(a.getText().slice(at - 2, at + 8)),
        });
      },
    },
    deleteWhileTyping: {
      label: 'Delete where they type',
      async run() {
        const from = place(a.getText(), 'for it', 0, 10);
        setOffline(true);
        // The range starts at 'for it' and is 30 units long, so the second editor's insert at 10
        // falls inside it.
        a.deleteRange(from, from + 30);
        b.insertAt(from + 10, ' <typed-inside> ');
        setOffline(false);
        await settle();
        return verdict('delete a range someone is typing in');
      },
    },
    unicode: {
      label: 'Emoji / CJK / marks',
      async run() {
        a.insertAt(0, '# 😀 日本語 é — 👨‍👩‍👧\n');
        b.insertAt(b.getText().length, '# e\u0301 𝒳\n');
        await settle();
        // Both lengths count UTF-16 units, so a string from the editor and the shared text must
        // give the same number even with emoji and combining marks.
        const ok = a.getText().length === textA.length && b.getText().length === textB.length;
        return verdict('emoji, CJK, combining marks', { ok, note: `${textA.length} UTF-16 units` });
      },
    },
    offline: {
      label: 'Offline, then merge',
      async run() {
        setOffline(true);
        for (let k = 0; k < 25; k++) {
          // Each side picks positions from its own length, since the two texts drift apart from
          // the first round on.
          a.insertAt(rnd(a.getText().length + 1), `a${k} `);
          b.insertAt(rnd(b.getText().length + 1), `b${k}\n`);
        }
        // Must be taken before reconnecting. It shows that the link really held the edits back;
        // otherwise equal texts at the end would prove nothing about merging.
        const differed = a.getText() !== b.getText();
        setOffline(false);
        await settle();
        return verdict('offline edits merged after reconnect', {
          ok: differed,
          note: differed ? 'they differed while offline' : 'they did not differ while offline (unexpected)',
        });
      },
    },
    undoScope: {
      label: 'Undo only mine',
      async run() {
        a.setSelection(a.getText().length);
        // Closes the running undo step in both editors, so earlier typing cannot be joined to '#
        // mine' and be removed with it.
        a.binding.stopCapturing();
        b.binding.stopCapturing();
        a.insertAt(a.getText().length, '# mine\n');
        await settle();
        b.insertAt(b.getText().length, '# theirs\n');
        await settle();
        const undid = a.undo();
        await settle();
        const t = a.getText();
        return verdict('undo removes only my own change', {
          ok: undid && !t.includes('# mine') && t.includes('# theirs'),
        });
      },
    },
    bigPaste: {
      label: '200 KB paste',
      async run() {
        const parts: string[] = [];
        let size = 0;
        // Stops by size and not by count, at the first function that reaches 204,800 characters.
        for (let i = 0; size < 200 * 1024; i++) {
          const fn = `def generated_${i}(x):\n    return x * ${i} + 1\n`;
          parts.push(fn);
          size += fn.length;
        }
        const t0 = performance.now();
        a.insertAt(a.getText().length, parts.join(''));
        await settle();
        // The time includes the fixed wait in settle(), so it is about 60 ms or more even when the
        // paste arrives at once.
        const ms = Math.round(performance.now() - t0);
        return verdict(`a ${200} KB paste`, { note: `${ms} ms to reach the other editor` });
      },
    },
    agent: {
      label: 'Agent edit + authorship',
      async run() {
        const attrs = { by: 'coder', ai: true, model: 'demo-model', msg: 'm1', t: minute() };
        const s = textA.toString();
        const i = s.indexOf('    return t\n');
        // Inserts after the four spaces of the return line. The comment takes over that
        // indentation, and the four spaces at the end of the inserted text indent the return
        // again. If the line is gone, the text goes to the end.
        const at = offPair(textA, i < 0 ? s.length : i + 4);
        // Written straight into the document and not through the editor, as an agent on the same
        // document would do. The origin is not LINK, so the update still goes to the second
        // document.
        docA.transact(() => textA.insert(at, '# agent was here\n    ', attrs), 'agent');
        // Cursors are published as relative positions, which stay with their place in the text as
        // it changes. The trip through JSON leaves plain data, as a network would.
        const rel = (k: number) =>
          JSON.parse(
            JSON.stringify(Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(textA, k))),
          );
        // A third participant with no channel of its own. Writing to the table calls no listener,
        // so the emit below is what makes the editors look again.
        table.set(777, {
          user: { name: 'coder', color: AGENT_COLOR, isAgent: true, model: 'demo-model' },
          cursor: { file: DEMO_FILE, anchor: rel(at), head: rel(Math.min(textA.length, at + 20)) },
        });
        awA.emit();
        await settle();
        const mark = textA.toString().indexOf('# agent was here');
        if (mark < 0) {
          log(false, 'agent: its text is not in the document');
          return { passed: false };
        }
        // Lands in the middle of the word 'agent': '# age', then 'XX', then 'nt'.
        b.insertAt(mark + 5, 'XX');
        await settle();
        // authorAt looks at the character before its index, so mark + 6 reads the first 'X' and
        // mark + 3 reads the 'a' of 'agent'.
        const inside = authorAt(textA, mark + 6);
        const beside = authorAt(textA, mark + 3);
        return verdict('agent edit, then a person types inside it', {
          ok: inside.by === PEOPLE[1].name && !inside.ai && beside.by === 'coder' && beside.ai === true,
          note: `inside: ${authorPhrase(inside)}; beside: ${authorPhrase(beside)}`,
        });
      },
    },
    problems: {
      label: 'Problems + marks',
      async run() {
        a.setProblems([
          { line: 4, message: 'NameError: name "qty" is not defined' },
          { line: 9, message: 'unexpected indent' },
        ]);
        a.goToLine(4);
        const doc = a.view.state.doc;
        // doc.line raises an error beyond the last line, so the number is limited in case earlier
        // runs shortened the text.
        const l9 = doc.line(Math.min(9, doc.lines));
        const l5 = doc.line(Math.min(5, doc.lines));
        a.markRecent([
          { from: l9.from, to: l9.to, kind: 'add', by: 'coder' },
          { from: l5.from, to: l5.from, kind: 'del', by: 'coder' },
        ]);
        log(true, 'problems on lines 4 and 9, green range on line 9, red tick on line 5, went to line 4');
        return { passed: true };
      },
    },
    clearMarks: {
      label: 'Clear marks',
      async run() {
        a.setProblems([]);
        a.markRecent([]);
        log(true, 'cleared problems and marks');
        return { passed: true };
      },
    },
    cursors: {
      label: 'Select + show cursors',
      async run() {
        a.setSelection(30, 60);
        b.setSelection(140);
        // Gives the editors time to publish their selections before they are counted.
        await sleep(250);
        const n = a.remoteCursors().length;
        const m = b.remoteCursors().length;
        // With just the two editors each sees the other, which makes 2. An agent entry left by its
        // scenario can raise the sum.
        const passed = n + m >= 2;
        log(passed, `carets published: each editor sees ${n} other cursor(s)`);
        return { passed, a: n, b: m };
      },
    },
  };

  for (const [key, s] of Object.entries(scenarios)) {
    const button = h('button', { type: 'button', 'data-scenario': key }, s.label);
    button.addEventListener('click', async () => {
      // A scenario cannot overlap itself this way; the other buttons stay usable while it runs.
      button.disabled = true;
      try {
        await s.run();
      } catch (err) {
        console.error(err);
        log(false, `${key} threw: ${(err as Error)?.message ?? String(err)}`);
      } finally {
        button.disabled = false;
        a.focus();
      }
    });
    controls.appendChild(button);
  }
  netButton.addEventListener('click', () => setOffline(!link.offline));
  const roButton = h(
    'button',
    { id: 'toggle-ro', type: 'button', 'aria-pressed': 'false' },
    `${PEOPLE[1].name} read-only`,
  );
  let roB = false;
  roButton.addEventListener('click', () => {
    roB = !roB;
    b.setReadOnly(roB);
    roButton.setAttribute('aria-pressed', String(roB));
  });
  latencySelect.append(
    h('option', { value: '0' }, 'no delay'),
    h('option', { value: '40' }, 'delay ~40 ms'),
    h('option', { value: '200' }, 'delay ~200 ms'),
  );
  // Called after the standard options exist, so an option is added only for a delay that is not
  // among them.
  setLatency(link.latency);
  latencySelect.addEventListener('change', () => {
    link.latency = Number(latencySelect.value) || 0;
  });
  controls.append(netButton, roButton, latencySelect);

  Object.assign(window, {
    __demo: {
      mode: 'pair',
      Y,
      a,
      b,
      textA,
      textB,
      docA,
      docB,
      awA,
      awB,
      link,
      setOffline,
      flush,
      state,
      scenarios,
      setTheme,
      log,
      settle,
    },
  });
}

// ---------------------------------------------------------------- live mode

async function liveMode(): Promise<void> {
  $('panes').classList.add('single');
  const server = query.get('server') ?? '';
  const room = query.get('room') ?? '';
  // Here an empty name also falls back, unlike the parameters above, where an empty value means
  // missing.
  const name = query.get('name') || 'juno';
  // The colour goes to styles and to every peer: only a plain hex colour is taken from the address.
  const asked = query.get('color') ?? '';
  const color = /^#[0-9a-f]{3,8}$/i.test(asked) ? asked : PEOPLE[0].color;
  // The token comes from the part after '#', which browsers do not send with a page request.
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  // The token must not stay in the address bar, the history or a copied link, even when the address
  // lacks its other parts and the page goes no further.
  if (token) history.replaceState(history.state, '', location.pathname + location.search);
  if (!server || !room || !token) {
    $('panes').appendChild(h('div', { class: 'message' }, USAGE));
    return;
  }
  $('mode').textContent = `live · ${room} · you are ${name}`;
  const [mod, { createClient }] = await Promise.all([loadEditor(), import('../kalto-client/index.ts')]);
  const client = createClient({ server, room, token, name, color });
  // The document and the file list are read after this wait. A rejection ends the function and is
  // shown by the handler at the start code.
  await client.ready;
  const doc = client.doc!;
  // A snapshot for the menu. open() asks the client again, so a file added later can be opened by
  // path although the menu does not list it.
  const files = [...(client.files?.keys() ?? [])].sort();

  const panel = $('panel');
  const controls = h('div', { class: 'controls' });
  panel.appendChild(controls);
  const log = makeLog(panel);
  const label = h('label', {}, 'File ');
  const choice = h('select', { 'aria-label': 'file' });
  for (const f of files) choice.appendChild(h('option', { value: f }, f));
  label.appendChild(choice);
  const roButton = h('button', { id: 'toggle-ro', type: 'button', 'aria-pressed': 'false' }, 'Read-only');
  controls.append(label, roButton);

  let current: EditorHandle | null = null;
  let currentFile = '';
  let unwire: (() => void) | null = null;
  // Kept outside the editor, because the choice has to survive a switch to another file.
  let ro = false;
  // open() updates 'handle' and 'file' in this same object, so window.__demo shows the current
  // editor.
  const demo: Record<string, unknown> = {
    mode: 'live',
    Y,
    client,
    doc,
    provider: client.provider,
    awareness: client.provider?.awareness,
    files,
    setTheme,
    log,
    handle: null,
    file: '',
  };
  const open = (path: string) => {
    // The listeners go before the editor they read, then the pane is emptied. In another order a
    // status update could run on a destroyed editor.
    unwire?.();
    unwire = null;
    current?.destroy();
    current = null;
    $('panes').replaceChildren();
    currentFile = path;
    const ytext = client.files?.has(path) ? client.fileText(path) : undefined;
    // An unknown path leaves no editor: the handle stays null and the pane lists the files seen at
    // joining.
    if (!ytext) {
      const list = files.length ? files.join(', ') : '(none)';
      $('panes').appendChild(
        h('div', { class: 'message' }, `No file "${path}" in this room. Files: ${list}`),
      );
    } else {
      const p = pane(`${name} · ${path}`, color);
      current = mod.createEditor({
        parent: p.host,
        Y,
        ytext,
        awareness: client.provider?.awareness as unknown as PresenceChannel,
        user: { name, color },
        file: path,
        claims: client.claims,
      });
      unwire = wireStatus(current, p, ytext);
      // A new editor does not know the earlier choice, so read-only is set again.
      if (ro) current.setReadOnly(true);
      // Keeps the menu right when the file came from the address or from a script and not from the
      // menu.
      choice.value = path;
    }
    demo.handle = current;
    demo.file = currentFile;
  };
  demo.open = open;
  choice.addEventListener('change', () => open(choice.value));
  roButton.addEventListener('click', () => {
    ro = !ro;
    current?.setReadOnly(ro);
    roButton.setAttribute('aria-pressed', String(ro));
  });
  Object.assign(window, { __demo: demo });
  // A file named in the address is tried even if the room lacks it, which then shows the message.
  // In an empty room with no name given, nothing is opened.
  const first = query.get('file') || files[0];
  if (first) open(first);
  log(null, `joined ${room} with ${files.length} file(s)`);
}

// ---------------------------------------------------------------- start

setTheme(query.get('theme') === 'light' ? 'light' : 'dark');
$('theme').addEventListener('click', toggleTheme);
if (query.get('live') === '1') {
  // Failures are shown among the panes, because the log may not exist yet when loading or joining
  // fails.
  liveMode().catch((err) => {
    console.error(err);
    $('panes').appendChild(
      h('div', { class: 'message bad' }, `live mode failed: ${(err as Error)?.message ?? String(err)}`),
    );
  });
} else {
  pairMode().catch((err) => {
    console.error(err);
    $('panes').appendChild(
      h('div', { class: 'message bad' }, `pair mode failed: ${(err as Error)?.message ?? String(err)}`),
    );
  });
}
