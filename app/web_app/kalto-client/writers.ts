/**
 * A person's actions written into the room: each checks and cuts every field before its one
 * transaction, so a refused call writes nothing and no peer ever sees half an action.
 */
import * as Y from 'yjs';
import {
  AGENT_MODES,
  asNumber,
  asText,
  CONTEXT_KINDS,
  capText,
  field,
  isRecord,
  MAIN_THREAD,
  MAX_ATTACHMENT_NAME,
  MAX_ATTACHMENT_TYPE,
  MAX_ATTACHMENTS,
  MAX_CONTEXT_AROUND,
  MAX_CONTEXT_FILE,
  MAX_CONTEXT_NAME,
  MAX_CONTEXT_SRC,
  MAX_CONTEXT_TEXT,
  MAX_CONTEXTS,
  MAX_FOCUS_ID,
  MAX_FOCUS_IDS,
  MAX_FOCUS_OTHER,
  MAX_IMPORT_URL,
  MAX_PR_BODY,
  MAX_PR_TITLE,
  MAX_QUOTE_BY,
  MAX_QUOTE_SRC,
  MAX_QUOTE_TEXT,
  MAX_RUN_FILE,
  MAX_THREAD,
  MAX_UI_AGENT,
  MAX_UI_COMMANDS,
  MAX_UI_FILE,
  noteId,
  type RoomMembers,
  RUNNER_SETTING,
  recordId,
  SHA256_HEX,
  UPLOAD_ID,
} from '../../room/document.ts';

/**
 * What one call needs: the shared document, its top-level members, the name stamped on each
 * record, and a clock and random source. The last two come from the caller, so with a fixed clock
 * and random source a call's timestamps repeat exactly.
 */
export interface WriterContext {
  doc: Y.Doc;
  m: RoomMembers;
  name: string;
  now: () => number;
  rand: () => number;
}

/** A context record as a message carries it, or null when it has no text worth keeping. */
export function cleanContext(value: unknown): Record<string, unknown> | null {
  // Null means the context is dropped: send filters these out, so one bad entry doesn't refuse the
  // whole message.
  if (!isRecord(value)) return null;
  const text = asText(value.text);
  if (!text.trim()) return null;
  // An unlisted kind becomes 'text' rather than losing the context, since the text itself is still
  // worth keeping.
  const kind = CONTEXT_KINDS.includes(value.kind as never) ? (value.kind as string) : 'text';
  const ts = asNumber(value.ts, 0);
  return {
    kind,
    src: capText(value.src, MAX_CONTEXT_SRC),
    file: capText(value.file, MAX_CONTEXT_FILE),
    lines: cleanLines(value.lines),
    by: capText(value.by, MAX_CONTEXT_NAME),
    author: capText(value.author, MAX_CONTEXT_NAME),
    thread: capText(value.thread, MAX_THREAD),
    ts: ts > 0 ? Math.floor(ts) : 0,
    text: capText(text, MAX_CONTEXT_TEXT),
    before: capText(value.before, MAX_CONTEXT_AROUND),
    after: capText(value.after, MAX_CONTEXT_AROUND),
  };
}

/**
 * Turns a line range into whole numbers with first <= last, or null when there is no usable first
 * line. [3.7, 9.2] gives [3, 9], [5] gives [5, 5] because a missing end falls back to the start,
 * and the reversed [8, 2] gives [8, 8].
 */
function cleanLines(value: unknown): [number, number] | null {
  if (!Array.isArray(value)) return null;
  const first = asNumber(value[0], Number.NaN);
  // Written as a negated test so that NaN is refused too; `first <= 0` is false for NaN and would
  // let it through.
  if (!(first > 0)) return null;
  const a = Math.floor(first);
  const second = asNumber(value[1], 0);
  const b = second ? Math.floor(second) : a;
  return [a, Math.max(a, b)];
}

/**
 * Unlike cleanContext this never refuses: an id or hash that fails its pattern becomes an empty
 * string, and the attachment keeps its name, size and type.
 */
export function cleanAttachment(value: unknown): Record<string, unknown> {
  const get = (k: string) => field(value, k);
  const id = get('id');
  const sha = get('sha256');
  return {
    name: capText(get('name'), MAX_ATTACHMENT_NAME),
    size: asNumber(get('size'), 0),
    type: capText(get('type'), MAX_ATTACHMENT_TYPE),
    id: typeof id === 'string' && UPLOAD_ID.test(id) ? id : '',
    sha256: typeof sha === 'string' && SHA256_HEX.test(sha) ? sha : '',
  };
}

export interface SendOptions {
  thread?: unknown;
  quote?: unknown;
  attachments?: unknown;
  contexts?: unknown;
}

export function send(c: WriterContext, body: unknown, opts: SendOptions = {}): string | null {
  // NULs go before the trim, so a body made only of NULs and blanks ends up empty and is refused,
  // and blanks that sat behind a leading NUL are trimmed as well.
  const text = asText(body).replace(/\0/g, '').trim();
  if (!text) return null;
  const thread = opts.thread === undefined || opts.thread === null ? MAIN_THREAD : asText(opts.thread);
  // The cut comes before the filter, so a context without text still uses up one of the
  // MAX_CONTEXTS places, and entries past the limit are never examined.
  const contexts = Array.isArray(opts.contexts)
    ? opts.contexts
        .slice(0, MAX_CONTEXTS)
        .map(cleanContext)
        .filter((x) => x !== null)
    : [];
  const attachments = Array.isArray(opts.attachments)
    ? opts.attachments.slice(0, MAX_ATTACHMENTS).map(cleanAttachment)
    : [];
  // One clock reading serves both the id and the stored time, so the two can't disagree.
  const ts = c.now();
  const id = recordId('', c.name, ts, c.rand);
  c.doc.transact(() => {
    const msg = new Y.Map<unknown>();
    // The body is a shared text type, while the quote, contexts and attachments below are plain
    // values that can only be replaced whole.
    const shared = new Y.Text();
    msg.set('id', id);
    msg.set('ts', ts);
    msg.set('author', c.name);
    msg.set('isAgent', false);
    msg.set('role', 'user');
    msg.set('text', shared);
    // A message in the main thread carries no thread key, so readers have to take a missing key as
    // the main thread.
    if (thread !== MAIN_THREAD) msg.set('thread', capText(thread, MAX_THREAD));
    if (opts.quote !== undefined && opts.quote !== null) {
      const q = opts.quote;
      msg.set('quote', {
        src: capText(field(q, 'src'), MAX_QUOTE_SRC),
        text: capText(field(q, 'text'), MAX_QUOTE_TEXT),
        by: capText(field(q, 'by'), MAX_QUOTE_BY),
      });
    }
    if (contexts.length) msg.set('contexts', contexts);
    if (attachments.length) msg.set('attachments', attachments);
    c.m.chat.push([msg]);
    // The text goes in once the message belongs to the document. Both steps share the transaction,
    // and observers run after it ends, so they never meet the message with an empty body.
    shared.insert(0, text);
  });
  return id;
}

/**
 * Answers a pending approval in the chat and reports whether it did. An unknown id, an entry of
 * another role, or one already decided gives false with nothing written, so a second answer can't
 * overturn the first one seen here.
 */
export function decide(c: WriterContext, id: unknown, answer: unknown): boolean {
  const entry = c.m.chat.toArray().find((e) => field(e, 'id') === id);
  if (!(entry instanceof Y.Map)) return false;
  if (entry.get('role') !== 'approval' || entry.get('status') !== 'pending') return false;
  c.doc.transact(() => {
    // Only the literal true approves; 1, 'true' or a missing answer is recorded as denied.
    entry.set('status', answer === true ? 'approved' : 'denied');
    entry.set('decidedBy', c.name);
  });
  return true;
}

/** A settings note, appended inside the caller's transaction. */
function note(c: WriterContext, body: string): void {
  const ts = c.now();
  const msg = new Y.Map<unknown>();
  const shared = new Y.Text();
  msg.set('id', noteId(ts, c.rand));
  msg.set('ts', ts);
  msg.set('author', c.name);
  msg.set('isAgent', false);
  msg.set('role', 'tool');
  msg.set('text', shared);
  c.m.chat.push([msg]);
  shared.insert(0, body);
}

/**
 * The mode is checked before the transaction opens, so an unknown one throws with the settings
 * untouched. The setting and its chat note share one transaction, so peers get both together.
 */
export function setMode(c: WriterContext, mode: unknown): void {
  if (!AGENT_MODES.includes(mode as never)) throw new Error(`unknown mode ${asText(mode)}`);
  c.doc.transact(() => {
    c.m.settings.set('agentMode', mode);
    note(c, `set the agent mode to ${mode}`);
  });
}

export function setRunner(c: WriterContext, id: unknown, label: unknown = ''): void {
  const runner = asText(id);
  // The label only words the note; the setting stores the id. With no label the note shows the id,
  // and with neither it says 'the sandbox' while an empty string is stored.
  const shown = asText(label) || runner || 'the sandbox';
  c.doc.transact(() => {
    c.m.settings.set(RUNNER_SETTING, runner);
    note(c, `set commands to run on ${shown}`);
  });
}

/**
 * Only records a request: an entry with status 'requested' and empty output is appended to the
 * runs, and the returned id lets the caller find it again.
 */
export function run(c: WriterContext, kind: unknown, file: unknown = ''): string {
  if (kind !== 'file' && kind !== 'tests') throw new Error('kind must be file or tests');
  const ts = c.now();
  const id = recordId('run', c.name, ts, c.rand);
  c.doc.transact(() => {
    const entry = new Y.Map<unknown>();
    entry.set('id', id);
    entry.set('ts', ts);
    entry.set('by', c.name);
    entry.set('kind', kind);
    entry.set('file', capText(file, MAX_RUN_FILE));
    entry.set('status', 'requested');
    entry.set('out', '');
    c.m.runs.push([entry]);
  });
  return id;
}

export function importRepo(c: WriterContext, input: unknown): string {
  // Trimmed before the cut, so leading blanks don't eat into the allowed length.
  const url = asText(input).trim().slice(0, MAX_IMPORT_URL);
  if (!url) throw new Error('give a repository: owner/repo or a link');
  const ts = c.now();
  const id = recordId('i', c.name, ts, c.rand);
  c.doc.transact(() => {
    // The request sits under a single settings key, so a newer one replaces the older; the fresh
    // id tells two requests for the same address apart.
    c.m.settings.set('importRequest', { id, url, by: c.name, ts });
  });
  return id;
}

export function openPullRequest(c: WriterContext, opts: { title?: unknown; body?: unknown } = {}): string {
  // Each run of whitespace becomes one space, which keeps the title on a single line: 'Fix\n  cart
  // ' gives 'Fix cart'. The body below is only trimmed at its ends and keeps its line breaks.
  const title = asText(opts?.title).replace(/\s+/g, ' ').trim().slice(0, MAX_PR_TITLE);
  const body = asText(opts?.body).trim().slice(0, MAX_PR_BODY);
  const ts = c.now();
  const id = recordId('p', c.name, ts, c.rand);
  const rec: Record<string, unknown> = { id, by: c.name, ts };
  // Empty fields are left out of the record, so a reader can tell by the missing key that none was
  // given.
  if (title) rec.title = title;
  if (body) rec.body = body;
  c.doc.transact(() => {
    c.m.settings.set('prRequest', rec);
  });
  return id;
}

export function setFocus(c: WriterContext, ids: unknown, opts: { other?: unknown } = {}): string {
  const focus: string[] = [];
  if (Array.isArray(ids)) {
    for (const raw of ids) {
      // Ids are cut before the duplicate check, so two that differ only past MAX_FOCUS_ID count as
      // one.
      const one = asText(raw).slice(0, MAX_FOCUS_ID);
      if (!focus.includes(one)) focus.push(one);
      // Tested after duplicates are skipped, so the limit counts distinct ids and repeats don't
      // use up places.
      if (focus.length === MAX_FOCUS_IDS) break;
    }
  }
  // Control characters become spaces rather than vanishing, so words on either side of one stay
  // apart. The second trim removes a space that the cut may leave at the end.
  const other = asText(opts?.other)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_FOCUS_OTHER)
    .trim();
  const ts = c.now();
  const id = recordId('f', c.name, ts, c.rand);
  c.doc.transact(() => {
    c.m.settings.set('focus', focus);
    // An empty list is still stored as the focus, which clears it, but with no other text either,
    // no request is written and an earlier packsRequest stays as it was.
    if (focus.length || other) {
      const rec: Record<string, unknown> = { id, focus };
      if (other) rec.other = other;
      rec.by = c.name;
      rec.ts = ts;
      c.m.settings.set('packsRequest', rec);
    }
  });
  return id;
}

/**
 * Appends a command to the shared ui list. The fields a type depends on are checked before any
 * write: open needs a file and follow an agent, while unfollow carries neither.
 */
export function command(c: WriterContext, cmd: unknown): string {
  const type = field(cmd, 'type');
  if (type !== 'open' && type !== 'follow' && type !== 'unfollow') throw new Error('unknown command type');
  const file = field(cmd, 'file');
  const agent = field(cmd, 'agent');
  if (type === 'open' && !(typeof file === 'string' && file)) throw new Error('open needs a file');
  if (type === 'follow' && !(typeof agent === 'string' && agent)) throw new Error('follow needs an agent');
  const ts = c.now();
  const id = recordId('', c.name, ts, c.rand);
  const rec: Record<string, unknown> = { id, ts, by: c.name, type };
  if (type === 'open') {
    rec.file = capText(file, MAX_UI_FILE);
    const line = field(cmd, 'line');
    // A line that isn't a whole number is dropped and the file still opens: 12 is kept, '12' and
    // 1.5 are not.
    if (typeof line === 'number' && Number.isInteger(line)) rec.line = line;
  }
  if (type === 'follow') rec.agent = capText(agent, MAX_UI_AGENT);
  c.doc.transact(() => {
    c.m.ui.push([rec]);
    // The list is bounded by deleting from the front, where the oldest commands are. It happens in
    // the same transaction as the push, so this call doesn't show peers the list before it is
    // shortened.
    const extra = c.m.ui.length - MAX_UI_COMMANDS;
    if (extra > 0) c.m.ui.delete(0, extra);
  });
  return id;
}
