/**
 * The plain message formatter (file markers and attachment lines become chips, nothing else is
 * markup) and the scripted demo replies. Pure: every input arrives as an argument.
 */
import { agents, ic } from '../model.ts';
import { fileChip, isModel } from '../chips.ts';
import { esc, html, type Markup, raw } from '../shell.ts';

export const MODEL_ULTRA = 'nemotron-3-ultra';
export const MODEL_SUPER = 'nemotron-3-super-120b-a12b';

/**
 * The name is a run of characters other than "}", so a marker with a brace inside its name stays
 * plain text.
 */
const FILE_MARKER = /\{\{file:([^}]+)\}\}/;
/**
 * The name has no whitespace and is matched lazily, so the digits right before "id=" go to the
 * size: "hood.stl 5120id=x9" gives hood.stl, 5120 and x9.
 */
const ATTACHED = /\[attached:\s*([^\s\]]+?)\s*(\d+)\s*id=([A-Za-z0-9_-]+)\]/;
/**
 * Joining the sources in this order fixes the group numbers that inline reads: 1 is a file
 * marker's name, and 2, 3 and 4 are an attachment's name, size and id. A new group in either
 * pattern shifts them. matchAll throws without the g flag.
 */
const ANY_MARKER = new RegExp(`${FILE_MARKER.source}|${ATTACHED.source}`, 'g');

/**
 * Rounds to the nearest kilobyte but never shows 0: 100 bytes give "1 KB" and 1536 give "2 KB".
 */
export function kbText(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** An attachment line's chip: a 3D model opens the viewer, anything else downloads. */
function downloadChip(name: string, size: number, id: string): Markup {
  // The 3D chip carries the download id as well as the viewer's name, so both stay available to
  // click handling.
  if (isModel(name))
    return html`<button type="button" class="filechip chip-3d" data-view3d="${name}" data-dl="${id}"><span class="badge b3d">3D</span><span class="fn">${name}</span><span class="fs">${kbText(size)}</span><span class="fa">Inspect 3D</span></button>`;
  // The badge shows what follows the last dot, so "data.tar.gz" gives GZ. A name without a dot
  // gets an empty badge.
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : '').toUpperCase();
  return html`<button type="button" class="filechip dlchip" data-dl="${id}"><span class="badge bcode">${ext}</span><span class="fn">${name}</span><span class="fs">${kbText(size)}</span><span class="fa">Download</span></button>`;
}

/**
 * Walks the markers from left to right, with "at" marking the end of what is already written. Text
 * between markers is escaped here and each chip escapes its own name, so nothing is escaped twice
 * and no raw text slips through.
 */
function inline(text: string): string {
  let out = '';
  let at = 0;
  for (const m of text.matchAll(ANY_MARKER)) {
    out += esc(text.slice(at, m.index));
    // Group 1 is undefined exactly when the attachment half of the pattern matched, and then
    // groups 2 to 4 are all set, which is what the non-null assertions rely on.
    if (m[1] !== undefined) out += fileChip(m[1].trim()).value;
    else out += downloadChip(m[2]!, Number(m[3]), m[4]!).value;
    at = m.index + m[0].length;
  }
  // Writes the text after the last marker, or the whole text when there was none.
  out += esc(text.slice(at));
  // Line breaks come after escaping, since esc would otherwise turn the <br> tags into visible
  // text.
  return out.replace(/\n/g, '<br>');
}

/** Message text as markup: paragraphs at blank lines, line breaks kept, markers as chips. */
export function formatMessageBody(rawText: unknown): string {
  // Only null and undefined count as missing. The number 0 becomes "0" and is shown, because the
  // emptiness test below runs on the string.
  const text = rawText === null || rawText === undefined ? '' : String(rawText);
  if (!text) return '<p></p>';
  // The split takes exactly two newlines at a time, so "a\n\n\nb" gives a second paragraph that
  // starts with a <br>. It also runs before the marker search, so a marker broken by a blank line
  // stays text.
  return text
    .split('\n\n')
    .map((p) => `<p>${inline(p)}</p>`)
    .join('');
}

// ---- who answers in demo mode ----

const MENTION = /@(coder|reviewer|tutor|planner)/;

export interface ConvLike {
  kind?: string;
  ag?: string;
}

/** The agent that answers a demo message, or null when the message addresses nobody. */
export function replyAgent(text: string, conv: ConvLike | undefined, chips: number): string | null {
  // The pattern has no g flag, so exec keeps no position between calls and finds the first mention
  // each time. Only lower-case ids count.
  const m = MENTION.exec(text);
  if (m) return m[1]!;
  // Uses || rather than ?? because a team conversation has an empty ag, which must fall back to
  // coder just like a missing one.
  if (chips > 0 || conv?.kind === 'agent') return conv?.ag || 'coder';
  return null;
}

/**
 * An id that is not in agents makes the lookup undefined, and the optional chain then selects the
 * super model instead of throwing.
 */
export function replyModel(agent: string): string {
  const a = agents.find((x) => x.id === agent);
  return a?.model.includes('Ultra') ? MODEL_ULTRA : MODEL_SUPER;
}

// ---- scripted replies ----

const has = (t: string, words: readonly string[]): boolean => words.some((w) => t.includes(w));

export interface ReplyFacts {
  /** The active file, shown in the introduction. */
  file?: string;
  /** The current persona's name. */
  persona?: string;
}

/** The fixed reply of an agent to a message without quote chips. */
export function generateAgentReply(who: string, text: string, facts: ReplyFacts = {}): string {
  // The tests below run in order and the first hit wins, so "test the cart total" gets the
  // discount reply, not the one about tests. Adding a word to an early list can take messages away
  // from later replies. Words match anywhere in the text, so "background" counts as "round".
  const t = String(text ?? '')
    .toLowerCase()
    .trim();
  const file = facts.file || 'cart.py';
  if (has(t, ['discount', 'percent', 'total', 'sum', 'cart', 'round']))
    return html`<p>Here is the fix for the discount calculation in <code>cart.py</code>:</p><pre><code>def apply_discount(amount, percent):
    return round(amount * (1 - percent / 100), 2)</code></pre><p>The failing test <code>test_discount</code> expected the discounted price, but the old code returned the discount itself. Shall I apply the change?</p>`
      .value;
  if (has(t, ['c#', 'csharp', 'dotnet', 'native', 'architecture', 'desktop']))
    return html`<p><strong>Kalto native architecture</strong></p><ul><li>Signed-in devices and lifecycle governance</li><li>Classroom integration and the autograder</li><li>A file system with a project and a system scope</li><li>Photo renaming with paired description files</li></ul><p>The native test suite passes.</p>`
      .value;
  if (has(t, ['device', 'session', 'history', 'logout', 'revoke', 'governance', 'lifecycle', 'deactivat']))
    return html`<p><strong>Account, Device &amp; Security Governance:</strong></p><p>Devices and the sign-in history are managed by clicking your name (${facts.persona || 'Juno Arden'}) at the bottom left of the side bar.</p><ul><li>Logged-on devices: see and sign out each one</li><li>Sign-in history (locked in school and company accounts)</li><li>Company governance: policies set by your organisation</li></ul>`
      .value;
  if (has(t, ['test', 'autograd', 'grade', 'rubric', 'pytest']))
    return html`<p><strong>Test Execution &amp; Autograding:</strong></p><p>Tests run in the terminal or in the classroom modal.</p><ul><li>Run <code>pytest -v test_cart.py</code> in the terminal</li><li>Run the native suite with <code>dotnet test</code></li><li>Turn assignments in through the classroom modal for automatic scoring</li></ul>`
      .value;
  // Reached when no keyword matched. The agent id and file name go through the html template,
  // which escapes them.
  return html`<p><strong>@${who}</strong> here, your AI pair-programming assistant in Kalto WOL.</p><p>I have the project files in view (you are in <code>${file}</code>), the running services and the native components.</p><p>You can ask me to:</p><ul><li>Explain or refactor code in the active file</li><li>Fix errors, write unit tests, or run pytest</li><li>Review device security, company policies or classroom assignments</li><li>Configure workers, search indexing or checkout in Developer Settings</li></ul>`
    .value;
}

export interface ChipLike {
  text: string;
  src: string;
  by?: string;
}

/** The fixed answer about quoted selections; only the chips' texts are read. */
export function answerFor(chips: readonly ChipLike[], _text?: string): string {
  // Chips are joined by one space, so a phrase may match across two of them: "percent" and "/ 100"
  // together satisfy the first test. Unlike the message replies, nothing is lower-cased.
  const joined = chips.map((c) => c.text).join(' ');
  if (
    /percent\s*\/\s*100/.test(joined) ||
    joined.includes('apply_discount') ||
    joined.includes('1 - percent')
  )
    return html`<p><code>percent</code> is a whole number, so <code>percent / 100</code> turns it into a fraction; <code>1 - percent / 100</code> keeps what is left after the discount, so <code>apply_discount(200, 20)</code> gives 160. The old line returned the discount itself (40), which is why the tests failed.</p>`
      .value;
  // Must stay ahead of the "total" test, or a selection holding both phrases would get the answer
  // about totals.
  if (joined.includes('double-check the rounding'))
    return html`<p>That comment is juno's note. Prices are floating-point numbers, so keeping two decimals after the discount avoids values like 159.99999. Want me to add the rounding with a test?</p>`
      .value;
  if (joined.includes('sum(') || joined.includes('total'))
    return html`<p><code>total</code> adds up price times quantity for every item and ignores the name, hence <code>_name</code>.</p>`
      .value;
  // The length includes the joining spaces, so chips "ab" and "cd" count as 5 characters.
  return html`<p>Got the selection (${joined.length} characters). In the real app I answer from the file, the lines around it and the history of who changed it.</p>`
    .value;
}

/** The line under an answer about chips: where the question went and what it carried. */
export function contextNote(agent: string, chips: readonly ChipLike[]): string {
  const srcs = chips.map((c) => c.src).join(' + ');
  // The icon is markup already and needs raw to be inserted as it is, while the agent and the
  // sources are escaped by the template.
  return html`<p class="ctxnote">${raw(ic('eye'))}Sent to ${agent}: ${srcs} · the text, the lines around it, who changed it</p>`
    .value;
}

/** One quoted selection above a demo message. */
export function quoteBlock(c: ChipLike): string {
  // An empty author is treated like a missing one, so the heading then shows the source alone.
  const head = c.by ? `${c.src} · changed by ${c.by}` : c.src;
  return html`<div class="qblock"><div class="qsrc">${head}</div><pre><code>${c.text}</code></pre></div>`
    .value;
}
