// Editor core: changesets between an editor and a shared text, the text binding with authorship,
// per-person undo and healing, and the authorship spans behind the hover. No view, no network: the
// caller hands in the shared-document library so that a page holds exactly one copy of it.
import type * as YT from 'yjs';
import { shownName } from '../../room/names.ts';

/** The shared-document library's namespace, as the caller passes it in. */
export type YLib = typeof YT;

/** One replacement, in UTF-16 units of the text before the change. */
export interface Change {
  from: number;
  to: number;
  insert: string;
}

/** What callers may hand in: `to` and `insert` optional, `insert` of any type. */
export interface ChangeInput {
  from: number;
  to?: number | null;
  insert?: unknown;
}

/** One operation of a shared text's change delta. */
export interface DeltaOp {
  retain?: number;
  insert?: unknown;
  delete?: number;
  attributes?: Record<string, unknown>;
}

/** Attributes every writer puts on each character it inserts. */
export interface AuthorshipAttributes {
  by: string;
  t: number;
  ai?: true;
  model?: string;
  msg?: string;
}

export interface BindingUser {
  name: string;
  ai?: boolean;
  model?: string;
  [extra: string]: unknown;
}

export interface RemoteChangeInfo {
  origin: unknown;
  undo: boolean;
}

export type RemoteListener = (changes: Change[], info: RemoteChangeInfo) => void;

export interface BindingOptions {
  Y: YLib;
  ytext: YT.Text;
  user: BindingUser;
  origin?: unknown;
  heal?: boolean;
  /** The clock in milliseconds; Date.now unless a test fakes it. */
  now?: () => number;
}

export interface TextBinding {
  origin: unknown;
  user: BindingUser;
  attrs(): AuthorshipAttributes;
  applyLocal(changes: readonly ChangeInput[] | null | undefined): void;
  heal(): number;
  onRemote(listener: RemoteListener): () => void;
  text(): string;
  undo(): boolean;
  redo(): boolean;
  canUndo(): boolean;
  canRedo(): boolean;
  stopCapturing(): void;
  destroy(): void;
}

export interface AuthorSpan {
  from: number;
  to: number;
  attrs: Record<string, unknown>;
}

export interface HoverDescription {
  imported: boolean;
  author: string;
  agent: boolean;
  model: string;
  time: string;
  request: string;
  text: string;
}

export type AuthorResolver = (attrs: Record<string, unknown>) => unknown;

/** Undo steps: typing within this many milliseconds of the last change joins one step. */
export const DEFAULT_CAPTURE_MS = 500;
/** Healing waits this long after a remote delete or formatting change, so one heal covers a burst. */
export const DEFAULT_HEAL_DELAY_MS = 150;
/** Own text deleted by others that a binding keeps for recognising copies, in UTF-16 units. */
export const MAX_GONE_UNITS = 8 * 2 ** 20;
/** Pieces a binding watches as possible copies of own text until their original is deleted. */
export const MAX_WAITING = 2 ** 16;
export const MAX_AUTHOR_CHARS = 40;
export const MAX_MODEL_CHARS = 40;
export const MAX_REQUEST_CHARS = 200;

// ---------------------------------------------------------------- changesets

/** A shared text's delta for one transaction, as a changeset in normal form. */
export function deltaToChanges(delta: readonly DeltaOp[] | null | undefined): Change[] {
  const out: Change[] = [];
  let pos = 0;
  let last: Change | null = null;
  for (const op of delta ?? []) {
    if (!op) continue;
    if (typeof op.retain === 'number') {
      if (op.retain > 0) {
        pos += op.retain;
        last = null;
      }
    } else if (typeof op.insert === 'string') {
      if (op.insert === '') continue;
      if (last && last.to === pos) last.insert += op.insert;
      else {
        last = { from: pos, to: pos, insert: op.insert };
        out.push(last);
      }
    } else if (typeof op.delete === 'number' && op.delete > 0) {
      if (last && last.to === pos) last.to += op.delete;
      else {
        last = { from: pos, to: pos + op.delete, insert: '' };
        out.push(last);
      }
      pos += op.delete;
    }
  }
  return out;
}

/** Validates a loose changeset against a text length and returns it in normal form. */
function checkChanges(changes: readonly ChangeInput[] | null | undefined, length: number): Change[] {
  const list: Change[] = [];
  for (const c of changes ?? []) {
    const from = c?.from;
    const to = c?.to === undefined || c?.to === null ? from : c.to;
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > length) {
      throw new RangeError(`change ${from}..${to} is outside the text (length ${length})`);
    }
    const insert = c.insert === undefined || c.insert === null ? '' : String(c.insert);
    if (to > from || insert !== '') list.push({ from, to, insert });
  }
  list.sort((a, b) => a.from - b.from || a.to - b.to);
  for (let i = 1; i < list.length; i++) {
    if (list[i].from < list[i - 1].to) throw new RangeError(`changes overlap at ${list[i].from}`);
  }
  const out: Change[] = [];
  for (const c of list) {
    const kept = out[out.length - 1];
    if (kept && kept.to === c.from) {
      kept.to = c.to;
      kept.insert += c.insert;
    } else out.push(c);
  }
  return out;
}

/** The text with the changeset applied, built in one pass. */
export function changesToText(text: string, changes: readonly ChangeInput[] | null | undefined): string {
  const list = checkChanges(changes, text.length);
  if (list.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const c of list) {
    parts.push(text.slice(at, c.from), c.insert);
    at = c.to;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

const ANY_SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Lone surrogates become U+FFFD. The other peers receive UTF-8, which cannot carry one, so without
 * this the writer would keep a unit that every other peer reads as U+FFFD. Lengths never change.
 */
export function sanitizeInsert(text: string): string {
  if (!ANY_SURROGATE.test(text)) return text;
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

// ---------------------------------------------------------------- binding

function authorship(user: BindingUser, t: number): AuthorshipAttributes {
  // A fresh record each time: the library writes into the record it is given.
  const a: AuthorshipAttributes = { by: user.name, t };
  if (user.ai) {
    a.ai = true;
    a.model = user.model ? String(user.model) : '';
  }
  return a;
}

const minuteOf = (ms: number) => Math.floor(ms / 60000);

// The heal walks the text's pieces. These are the library's inner fields (checked against the pinned
// version by the tests): a linked list from `_start` over `right`, each piece with its creator's id.
interface Piece {
  id: { client: number; clock: number };
  length: number;
  deleted: boolean;
  countable: boolean;
  content: unknown;
  right: Piece | null;
}

/** A piece as an undo's copy is judged: its text, and the original it was put back before. */
type CopyPiece = Piece & { parent: unknown; rightOrigin: Piece['id'] | null };

/** Ties one shared text to one editor; see TextBinding. */
export function createBinding(options: BindingOptions): TextBinding {
  const { Y, ytext } = options ?? ({} as BindingOptions);
  if (!Y || !ytext) throw new Error('createBinding needs Y and ytext');
  const user = options.user;
  if (!user || typeof user.name !== 'string' || user.name === '')
    throw new Error('createBinding needs user.name');
  const doc = ytext.doc;
  if (!doc) throw new Error('createBinding needs a text that belongs to a shared document');
  const now = options.now ?? Date.now;
  const origin = options.origin ?? { binding: user.name };
  const autoHeal = options.heal !== false;
  const healOrigin = { heal: user.name };
  const listeners = new Set<RemoteListener>();
  const undoManager = new Y.UndoManager(ytext, {
    trackedOrigins: new Set([origin]),
    captureTimeout: DEFAULT_CAPTURE_MS,
  });
  // Own ranges per peer id, each a flat sorted list [from, to, minute, ...] of counter values and the
  // minute they were typed in, so a heal puts back the very record the typing wrote. The library gives
  // the document a new peer id when an update arrives under its current one, and counters under the
  // new id start again at 0: ranges of the old id must not claim them.
  const own = new Map<number, number[]>();
  let destroyed = false;
  let healTimer: ReturnType<typeof setTimeout> | null = null;

  const clock = () => Y.getState(doc.store, doc.clientID);

  function addOwn(client: number, c0: number, c1: number, t: number): void {
    if (c1 <= c0) return;
    let list = own.get(client);
    if (!list) own.set(client, (list = []));
    const n = list.length;
    if (n && list[n - 2] === c0 && list[n - 1] === t) list[n - 2] = c1;
    else if (n && list[n - 2] > c0) list.splice(firstOwnAfter(list, c0) * 3, 0, c0, c1, t);
    else list.push(c0, c1, t);
  }

  /** Index (in records) of a peer's first own range that ends after counter value `at` (bisection). */
  function firstOwnAfter(list: number[], at: number): number {
    let lo = 0;
    let hi = list.length / 3;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid * 3 + 1] <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Whether the active attributes are exactly this user's record for minute `t`, and nothing else. */
  function isExact(active: Map<string, unknown>, t: number): boolean {
    if (active.get('by') !== user.name || active.get('t') !== t) return false;
    if (!user.ai) return active.size === 2;
    return (
      active.size === 4 &&
      active.get('ai') === true &&
      active.get('model') === (user.model ? String(user.model) : '')
    );
  }

  function heal(): number {
    if (destroyed || own.size === 0) return 0;
    const active = new Map<string, unknown>();
    const runs: { from: number; to: number; t: number; keys: Set<string> }[] = [];
    let index = 0;
    for (let p = (ytext as unknown as { _start: Piece | null })._start; p; p = p.right) {
      if (p.deleted) continue;
      const content = p.content;
      if (content instanceof Y.ContentFormat) {
        if (content.value === null) active.delete(content.key);
        else active.set(content.key, content.value);
        continue;
      }
      if (!p.countable) continue;
      const list = content instanceof Y.ContentString ? own.get(p.id.client) : undefined;
      if (list) {
        // The library may join the pieces of several typings into one, so one piece can span own
        // ranges of different minutes; each part is judged against its own minute.
        const start = p.id.clock;
        const end = start + p.length;
        for (let r = firstOwnAfter(list, start); r * 3 < list.length && list[r * 3] < end; r++) {
          const from = Math.max(start, list[r * 3]);
          const to = Math.min(end, list[r * 3 + 1]);
          const t = list[r * 3 + 2];
          if (isExact(active, t)) continue;
          const at = index + from - start;
          const last = runs[runs.length - 1];
          if (last && last.to === at && last.t === t) {
            last.to += to - from;
            for (const k of active.keys()) last.keys.add(k);
          } else runs.push({ from: at, to: at + to - from, t, keys: new Set(active.keys()) });
        }
      }
      index += p.length;
    }
    if (runs.length === 0) return 0;
    let fixed = 0;
    doc!.transact(() => {
      for (let i = runs.length - 1; i >= 0; i--) {
        const run = runs[i];
        const attrs: Record<string, unknown> = { ...authorship(user, run.t) };
        for (const k of run.keys) if (!(k in attrs)) attrs[k] = null;
        ytext.format(run.from, run.to - run.from, attrs);
        fixed += run.to - run.from;
      }
    }, healOrigin);
    return fixed;
  }

  // Own text that other peers deleted, by peer id: sorted [clock, text] pairs. The document drops the
  // text of deleted pieces once their transaction ends, and a copy is known by the text it repeats.
  // Undo and redo can delete the same letters again and again, so the oldest kept text goes first
  // once MAX_GONE_UNITS are held: a copy of it is then left to the markers it came with.
  const gone = new Map<number, [number, string][]>();
  let goneOrder: [number, number, number][] = []; // [client, clock, units] in the order kept
  let goneUnits = 0;

  function forgetOldGone(): void {
    const drop = new Map<number, Set<number>>();
    let i = 0;
    while (goneUnits > (MAX_GONE_UNITS * 3) / 4 && i < goneOrder.length) {
      const [client, clock, units] = goneOrder[i++];
      let set = drop.get(client);
      if (!set) drop.set(client, (set = new Set()));
      set.add(clock);
      goneUnits -= units;
    }
    goneOrder = goneOrder.slice(i);
    for (const [client, set] of drop) {
      const list = (gone.get(client) ?? []).filter(([clock]) => !set.has(clock));
      if (list.length) gone.set(client, list);
      else gone.delete(client);
    }
  }

  /** Index of a peer's first kept entry that ends after counter value `at` (bisection). */
  function firstGoneAfter(list: [number, string][], at: number): number {
    let lo = 0;
    for (let hi = list.length; lo < hi; ) {
      const mid = (lo + hi) >> 1;
      if (list[mid][0] + list[mid][1].length <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // Pieces that repeat the text of the own piece they stand before, which still stands here (its
  // delete, that would make them copies, is yet to come), by the original's peer id: sorted [original clock, copy's peer id, copy's clock]. Past MAX_WAITING they are let go,
  // and such a copy is then left to the markers it came with.
  const waiting = new Map<number, [number, number, number][]>();
  let waitingCount = 0;

  function awaitDelete(at: Piece['id'], copy: Piece['id']): void {
    if (waitingCount >= MAX_WAITING) {
      waiting.clear();
      waitingCount = 0;
    }
    let list = waiting.get(at.client);
    if (!list) waiting.set(at.client, (list = []));
    let lo = 0;
    for (let hi = list.length; lo < hi; ) {
      const mid = (lo + hi) >> 1;
      if (list[mid][0] <= at.clock) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, [at.clock, copy.client, copy.clock]);
    waitingCount++;
  }

  function keepGone(tr: YT.Transaction): boolean {
    const ownText = (s: unknown): (Piece & { left: CopyPiece | null }) | null => {
      const p = s as Piece & { parent: unknown; left: CopyPiece | null };
      return p.parent === ytext && p.content instanceof Y.ContentString && own.has(p.id.client) ? p : null;
    };
    // A copy that came before the delete of its original (updates of one peer out of order). First, so
    // that the text of such a copy deleted in this same transaction is kept below.
    const store = doc!.store as unknown as { clients: Map<number, Piece[]> };
    let late = false;
    Y.iterateDeletedStructs(tr, tr.deleteSet, (s) => {
      const p = ownText(s);
      const c = p?.left;
      if (!p || !c?.rightOrigin || !Y.compareIDs(c.rightOrigin as never, p.id as never)) return;
      const structs = store.clients.get(c.id.client) as CopyPiece[];
      const end = Y.findIndexSS(structs as never, c.id.clock);
      const first = copyStart(structs, end);
      for (let i = Y.findIndexSS(structs as never, first.id.clock); i <= end; i++)
        if (adopt(structs[i], first)) late = true;
    });
    // Copies that arrived while their original still stood, wherever they stand now.
    Y.iterateDeletedStructs(tr, tr.deleteSet, (s) => {
      const p = ownText(s);
      const list = p && waiting.get(p.id.client);
      if (!p || !list) return;
      let lo = 0;
      for (let hi = list.length; lo < hi; ) {
        const mid = (lo + hi) >> 1;
        if (list[mid][0] < p.id.clock) lo = mid + 1;
        else hi = mid;
      }
      let n = 0;
      while (lo + n < list.length && list[lo + n][0] < p.id.clock + p.length) n++;
      for (const [, client, clock] of list.splice(lo, n)) {
        const structs = store.clients.get(client) as CopyPiece[];
        const i = Y.findIndexSS(structs as never, clock);
        const first = structs[i];
        for (let j = i; j < structs.length && (j === i || copyStart(structs, j, first) === first); j++)
          if (adopt(structs[j], first, j === i)) late = true;
      }
      waitingCount -= n;
      if (list.length === 0) waiting.delete(p.id.client);
    });
    Y.iterateDeletedStructs(tr, tr.deleteSet, (s) => {
      const p = ownText(s);
      if (p) keepText(p.id.client, p.id.clock, (p.content as YT.ContentString).str);
    });
    return late;
  }

  function keepText(client: number, clock: number, str: string): void {
    let list = gone.get(client);
    if (!list) gone.set(client, (list = []));
    let lo = 0;
    for (let hi = list.length; lo < hi; ) {
      const mid = (lo + hi) >> 1;
      if (list[mid][0] < clock) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo]?.[0] === clock) return;
    list.splice(lo, 0, [clock, str]);
    goneOrder.push([client, clock, str.length]);
    goneUnits += str.length;
    if (goneUnits > MAX_GONE_UNITS) forgetOldGone();
  }

  /**
   * Makes a copy of own deleted text own, if it repeats the original's text; true when it was. `first`
   * is the first part of its copy (see copyStart). A copy that arrives deleted is claimed too: an undo
   * elsewhere can copy it again, and that copy is known by it. A later part of a known copy whose text
   * is already gone held the original's text, which is kept for copies of it; so does a copy whose
   * text was `matched` against its original before both were deleted.
   */
  function adopt(c: CopyPiece, first: CopyPiece = c, matched = false): boolean {
    const at = c.rightOrigin;
    const list = at && own.get(at.client);
    if (!list) return false;
    const start = at.clock + c.id.clock - first.id.clock;
    const text = deletedText({ client: at.client, clock: start }, c.length);
    if (text === null) return false;
    // own typing may stand before own deleted text of the same letters; it is no copy
    const mine = own.get(c.id.client);
    const isOwn = (p: Piece) => {
      if (!mine) return false;
      const r = firstOwnAfter(mine, p.id.clock);
      return r * 3 < mine.length && mine[r * 3] < p.id.clock + p.length;
    };
    if (isOwn(c)) return false;
    if (c.content instanceof Y.ContentString) {
      if (text !== c.content.str) return false;
    } else if (c.deleted && (matched || (c !== first && isOwn(first))))
      keepText(c.id.client, c.id.clock, text);
    else return false;
    let found = false;
    const end = start + c.length;
    for (let r = firstOwnAfter(list, start); r * 3 < list.length && list[r * 3] < end; r++) {
      const from = Math.max(start, list[r * 3]) - start;
      const to = Math.min(end, list[r * 3 + 1]) - start;
      addOwn(c.id.client, c.id.clock + from, c.id.clock + to, list[r * 3 + 2]);
      found = true;
    }
    return found;
  }

  /**
   * The first part of the copy that piece `structs[i]` of one peer belongs to. Typing inside a copy
   * splits it, and each later part then stands after the end of the part before, with the same right
   * origin; `known` is the first part already found for `structs[i - 1]`, if any.
   */
  function copyStart(structs: CopyPiece[], i: number, known?: CopyPiece): CopyPiece {
    const c = structs[i];
    let first = c;
    for (let k = i; k > 0 && !(c.content instanceof Y.ContentFormat); k--) {
      const o = (first as CopyPiece & { origin: Piece['id'] | null }).origin;
      const prev = structs[k - 1];
      if (!o || o.client !== c.id.client || o.clock !== first.id.clock - 1) break;
      if (prev.content instanceof Y.ContentFormat || (prev as CopyPiece).parent !== ytext) break;
      if (
        !prev.rightOrigin ||
        !c.rightOrigin ||
        !Y.compareIDs(prev.rightOrigin as never, c.rightOrigin as never)
      )
        break;
      first = prev;
      if (k === i && known) return known;
    }
    return first;
  }

  /**
   * The `n` units of text that stood from `at` on, if still known. An undo copies the original as one
   * piece, but here it may be several, deleted at different times: pieces that keep their text (live,
   * or held by an undo history) are read as they stand, the others from the kept deleted text.
   */
  function deletedText(at: { client: number; clock: number }, n: number): string | null {
    const store = doc!.store as unknown as { clients: Map<number, Piece[]> };
    const structs = store.clients.get(at.client);
    if (!structs || at.clock + n > Y.getState(doc!.store, at.client)) return null;
    let out = '';
    for (let i = Y.findIndexSS(structs as never, at.clock); out.length < n && i < structs.length; i++) {
      const s = structs[i];
      const from = at.clock + out.length;
      const to = Math.min(at.clock + n, s.id.clock + s.length);
      const str =
        s.content instanceof Y.ContentString
          ? s.content.str.slice(from - s.id.clock, to - s.id.clock)
          : goneText(at.client, from, to - from);
      if (str === null) return null;
      out += str;
    }
    return out.length === n ? out : null;
  }

  /** Kept deleted text of a peer from counter value `at` on, `n` units of it, if all of it is kept. */
  function goneText(client: number, at: number, n: number): string | null {
    const list = gone.get(client);
    if (!list) return null;
    let out = '';
    for (let i = firstGoneAfter(list, at); i < list.length; i++) {
      const [c, str] = list[i];
      if (c + str.length <= at + out.length) continue;
      if (c > at + out.length) break;
      out += str.slice(at + out.length - c, at + n - c);
      if (out.length >= n) break;
    }
    return out.length === n ? out : null;
  }

  /**
   * Own ranges for the copies that an undo or redo (this peer's or another's) made of own text: the
   * library puts a deleted item back as a new item, under the undoer's id, whose right origin is the
   * original. Those characters are still this writer's, but their markers may be gone. True when
   * any were found.
   */
  function adoptCopies(tr: YT.Transaction): boolean {
    let found = false;
    const store = (doc as unknown as { store: { clients: Map<number, Piece[]> } }).store;
    tr.afterState.forEach((after, client) => {
      const before = tr.beforeState.get(client) ?? 0;
      const structs = after > before ? store.clients.get(client) : undefined;
      if (!structs) return;
      let last: CopyPiece | undefined;
      let lastAt = -1;
      for (let i = Y.findIndexSS(structs as never, before); i < structs.length; i++) {
        const p = structs[i] as CopyPiece;
        if (p.id.clock >= after) break;
        const at = p.rightOrigin;
        if (p.parent !== ytext || !at || !own.has(at.client)) continue;
        const first = copyStart(structs as CopyPiece[], i, lastAt === i - 1 ? last : undefined);
        last = first;
        lastAt = i;
        // Typing inside own text puts its writer's markers just before its letters, in the same
        // transaction; a copy stands after what stood before the original, which is its own new piece
        // only when the undo that made the copy took that piece away (its typing was undone with it).
        const o = (first as CopyPiece & { origin: Piece['id'] | null }).origin;
        if (o && o.client === client && o.clock === first.id.clock - 1 && o.clock >= before)
          if (!(Y.getItem(store as never, o as never) as unknown as Piece).deleted) continue;
        // Typing that met a concurrent delete has a deleted right origin too: only a copy has its text.
        const was = Y.getItem(store as never, at as never) as unknown as Piece;
        if (was.deleted) {
          if (adopt(p, first)) found = true;
        } else if (p === first && p.content instanceof Y.ContentString)
          if (deletedText(at, p.length) === p.content.str) awaitDelete(at, p.id);
      }
    });
    return found;
  }

  function scheduleHeal(): void {
    if (healTimer || destroyed) return;
    healTimer = setTimeout(() => {
      healTimer = null;
      heal();
    }, DEFAULT_HEAL_DELAY_MS);
    // A pending heal must not keep a program alive that has nothing else to do.
    (healTimer as { unref?: () => void }).unref?.();
  }

  const observer = (event: YT.YTextEvent, tr: YT.Transaction) => {
    if (destroyed || tr.origin === origin) return;
    if (own.size > 0 && tr.origin !== healOrigin) {
      const copies = adoptCopies(tr);
      if ((keepGone(tr) || copies) && autoHeal) scheduleHeal();
    }
    const delta = event.delta as DeltaOp[];
    // A delete can take the markers that own text leaned on; a change of formatting (another peer's
    // heal, or markers of concurrent writers meeting) can strip or mix keys on it. Either may need a heal.
    if (
      autoHeal &&
      own.size > 0 &&
      tr.origin !== healOrigin &&
      tr.origin !== undoManager &&
      delta.some(
        (op) =>
          (typeof op.delete === 'number' && op.delete > 0) ||
          (typeof op.retain === 'number' && op.retain > 0 && op.attributes !== undefined),
      )
    )
      scheduleHeal();
    const changes = deltaToChanges(delta);
    if (changes.length === 0) return;
    const info: RemoteChangeInfo = { origin: tr.origin, undo: tr.origin === undoManager };
    for (const l of [...listeners]) {
      try {
        l(changes, info);
      } catch (err) {
        console.error('editor binding: a remote-change listener failed', err);
      }
    }
  };
  ytext.observe(observer);

  return {
    origin,
    user,
    attrs: () => authorship(user, minuteOf(now())),
    applyLocal(changes) {
      if (destroyed) return;
      const list = checkChanges(changes, ytext.length);
      if (list.length === 0) return;
      const me = doc.clientID;
      const c0 = clock();
      // One minute for the whole changeset, so its characters form one own range.
      const t = minuteOf(now());
      doc.transact(() => {
        for (let i = list.length - 1; i >= 0; i--) {
          const c = list[i];
          if (c.to > c.from) ytext.delete(c.from, c.to - c.from);
          if (c.insert !== '')
            ytext.insert(c.from, sanitizeInsert(c.insert), authorship(user, t) as unknown as object);
        }
      }, origin);
      addOwn(me, c0, Y.getState(doc.store, me), t);
    },
    heal,
    onRemote(listener) {
      if (destroyed) return () => {};
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    text: () => ytext.toString(),
    undo: () => !destroyed && undoManager.undo() !== null,
    redo: () => !destroyed && undoManager.redo() !== null,
    canUndo: () => !destroyed && undoManager.canUndo(),
    canRedo: () => !destroyed && undoManager.canRedo(),
    stopCapturing() {
      if (!destroyed) undoManager.stopCapturing();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (healTimer) clearTimeout(healTimer);
      healTimer = null;
      ytext.unobserve(observer);
      undoManager.destroy();
      listeners.clear();
      own.clear();
      gone.clear();
      waiting.clear();
      waitingCount = 0;
      goneOrder = [];
      goneUnits = 0;
    },
  };
}

// ---------------------------------------------------------------- authorship spans

const nullish = (v: unknown) => (v === undefined ? null : v);

/** One author: equal `by`, truth of `ai`, `model` and `msg`; the minute may differ. */
function sameAuthor(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    nullish(a.by) === nullish(b.by) &&
    Boolean(a.ai) === Boolean(b.ai) &&
    nullish(a.model) === nullish(b.model) &&
    nullish(a.msg) === nullish(b.msg)
  );
}

/** The run of one author around an index, or null outside the text. */
export function spanAt(ytext: YT.Text, index: number): AuthorSpan | null {
  if (!(index >= 0)) return null;
  let pos = 0;
  let run: AuthorSpan | null = null;
  let hit: { run: AuthorSpan; attrs: Record<string, unknown> } | null = null;
  for (const op of ytext.toDelta() as DeltaOp[]) {
    if (typeof op.insert !== 'string') continue;
    const len = op.insert.length;
    const a = op.attributes ?? {};
    if (run && sameAuthor(run.attrs, a)) run.to = pos + len;
    else {
      if (hit) break; // the run that holds the index has ended
      run = { from: pos, to: pos + len, attrs: a };
    }
    if (!hit && index >= pos && index < pos + len) hit = { run, attrs: a };
    pos += len;
  }
  return hit ? { from: hit.run.from, to: hit.run.to, attrs: hit.attrs } : null;
}

/** Text form of a peer's value, cleaned of control characters and runs of space, cut to `max`. */
function tidy(value: unknown, max: number): string {
  let s = '';
  try {
    s = value === undefined || value === null ? '' : String(value);
  } catch {
    s = '';
  }
  return s
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A minute stamp as "HH:MM", local or UTC; empty when there is no usable minute. */
export function formatMinute(t: unknown, utc = false): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const d = new Date(t * 60000);
  // A peer's minute can lie beyond what a date can hold.
  if (Number.isNaN(d.getTime())) return '';
  return utc
    ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
    : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Who wrote a character, for the hover; null when no author is recorded. */
export function describeSpan(
  attrs: Record<string, unknown> | null | undefined,
  resolver?: AuthorResolver | null,
  opts?: { utc?: boolean } | null,
): HoverDescription | null {
  if (!attrs || typeof attrs !== 'object' || attrs.by === undefined || attrs.by === null || attrs.by === '')
    return null;
  if (attrs.by === 'import') {
    return {
      imported: true,
      author: 'import',
      agent: false,
      model: '',
      time: '',
      request: '',
      text: 'Imported with the project (no author recorded)',
    };
  }
  const author = shownName(tidy(attrs.by, Number.MAX_SAFE_INTEGER), 'someone', MAX_AUTHOR_CHARS);
  const agent = Boolean(attrs.ai);
  const model = tidy(attrs.model, MAX_MODEL_CHARS);
  const time = formatMinute(attrs.t, opts?.utc === true);
  let request = '';
  if (typeof resolver === 'function') {
    try {
      const r = resolver(attrs);
      const value = r && typeof r === 'object' ? (r as { request?: unknown }).request : r;
      request = tidy(value, MAX_REQUEST_CHARS);
    } catch {
      request = '';
    }
  }
  const text = [agent ? `${author} (agent)` : author, model, time, request ? `asked: ${request}` : '']
    .filter((s) => s !== '')
    .join(' · ');
  return { imported: false, author, agent, model, time, request, text };
}
