// Who each character of a file text reads as, and what one update may do to that. Formatting markers
// carry the authorship: a character reads the newest value of each key in force to its left. Peers
// type and heal at once, so concurrent markers, and the markers a peer's tidying deletes, land where
// the writer never saw them: the merged text can read wrongly for a moment however honest everyone
// is. So new text is refused only when the writer's own markers in front of it name someone else (or,
// for a person, an agent); anything else that would read as another's (typing that takes over a
// foreign run, a marker that does not put back what was there) is put right by markers the server
// adds in its own transaction, stored and relayed in one record with the writer's update. Text that
// an undo puts back keeps the author it had.
//
// The judging never walks a text's deleted history: a run of deleted items is stepped over once and
// then jumped (links below), and a character's author is kept once known (recs below), so one update
// costs the same however much was ever deleted.
//
// The room's document lets the content of deleted items go, as any document does: a peer that joins
// later gets none of it. What deleted file text held is kept beside it instead (DeletedText), for
// telling the text an undo puts back.
import * as Y from 'yjs';
import { roomMembers } from '../app/room/document.ts';

type Item = Y.Item;

/** The keys that say who wrote a character. */
const KEYS = ['by', 'ai', 'model'] as const;
type Key = (typeof KEYS)[number];
export type Reading = Readonly<Record<Key, unknown>>;
const NOBODY: Reading = { by: null, ai: null, model: null };

/** What this module needs of an inspected transaction. */
export interface Changes {
  readonly tr: Y.Transaction;
  readonly added: readonly Item[];
  isNew(item: Item): boolean;
  locate(item: Item): { root: string; chain: Item[] };
}

export interface Writer {
  name: string;
  kind: string;
}

/** Markers the server puts in next to an item, in this order. */
export interface Fix {
  at: Item;
  side: 'before' | 'after';
  attrs: Array<[Key, unknown]>;
}

export interface Verdict {
  why: string | null;
  fixes: Fix[];
}

// Items are the shared document's own objects; a document that is thrown away (read again from its
// file after a refusal) takes its entries with it, and they are found again on the next look.
/** For an item deleted before the transaction: an item to its left with only deleted items between. */
const links = new WeakMap<Item, Item | null>();
/** For a character: who it reads as, as accepted or as first read. */
const recs = new WeakMap<Item, Reading>();

const nul = (v: unknown) => (v === undefined ? null : v);

/** Each document's `files`, looked up once: it is asked of every deleted item. */
const filesOf = new WeakMap<Y.Doc, Y.Map<unknown>>();

/** Whether the type is a file text: a text right under the document's `files`. */
function isFileText(t: unknown): t is Y.Text {
  if (!(t instanceof Y.Text) || !t._item || !t.doc) return false;
  let files = filesOf.get(t.doc);
  if (!files) filesOf.set(t.doc, (files = roomMembers(t.doc).files));
  return t._item.parent === files;
}

/** A deleted marker or embed, as its key and value in JSON or as its embed in JSON. */
type KeptItem = { key: string; value: string } | { embed: string };

/** Deleted text is kept in pieces of at most this many code units, each under its first clock. */
const PIECE = 64;

/**
 * What deleted file text held, by writer id and clock, from the moment it is made. Each piece sits
 * under the clock it starts at, so noting costs the same wherever the deleted text was, and finding
 * the piece that holds a clock looks back at most one piece's length.
 */
export class DeletedText {
  private byClient = new Map<number, Map<number, string | KeptItem>>();

  /** Notes the file text the transaction deleted; called before the document lets its content go. */
  note(tr: Y.Transaction): void {
    if (!tr.deleteSet.clients.size) return;
    Y.iterateDeletedStructs(tr, tr.deleteSet, (s) => {
      if (!(s instanceof Y.Item) || !isFileText(s.parent)) return;
      const c = s.content;
      const { client, clock } = s.id;
      if (c instanceof Y.ContentString)
        for (let i = 0; i < c.str.length; i += PIECE) this.add(client, clock + i, c.str.slice(i, i + PIECE));
      else if (c instanceof Y.ContentFormat)
        this.add(client, clock, { key: c.key, value: JSON.stringify(c.value) });
      else if (c instanceof Y.ContentEmbed) this.add(client, clock, { embed: JSON.stringify(c.embed) });
    });
  }

  private add(client: number, clock: number, v: string | KeptItem): void {
    let pieces = this.byClient.get(client);
    if (!pieces) this.byClient.set(client, (pieces = new Map()));
    pieces.set(clock, v);
  }

  /** The piece that holds the clock, with the clock it starts at. */
  private piece(client: number, clock: number): { at: number; v: string | KeptItem } | null {
    const pieces = this.byClient.get(client);
    if (!pieces) return null;
    for (let at = clock; at >= 0 && at > clock - PIECE; at--) {
      const v = pieces.get(at);
      if (v === undefined) continue;
      const len = typeof v === 'string' ? v.length : 1;
      return at + len > clock ? { at, v } : null;
    }
    return null;
  }

  /** Up to `length` code units of deleted text from the id on, as far as it was kept without a gap. */
  text(id: Y.ID, length: number): string | null {
    const p = this.piece(id.client, id.clock);
    if (!p || typeof p.v !== 'string') return null;
    let out = p.v.slice(id.clock - p.at, id.clock - p.at + length);
    while (out.length < length) {
      const next = this.byClient.get(id.client)!.get(id.clock + out.length);
      if (typeof next !== 'string') break;
      out += next.slice(0, length - out.length);
    }
    return out;
  }

  /** The deleted marker or embed at the id. */
  item(id: Y.ID): KeptItem | null {
    const v = this.byClient.get(id.client)?.get(id.clock);
    return v !== undefined && typeof v !== 'string' ? v : null;
  }
}

const kept = new WeakMap<Y.Doc, DeletedText>();

/** Keeps what deleted file text of this document held, from now on; the room notes each transaction. */
export function keepDeletedText(doc: Y.Doc): DeletedText {
  const k = new DeletedText();
  kept.set(doc, k);
  return k;
}

export const deletedTextOf = (doc: Y.Doc): DeletedText | undefined => kept.get(doc);

function deletedHere(ch: Changes, it: Item): boolean {
  return it.deleted && !ch.isNew(it) && Y.isDeleted(ch.tr.deleteSet, it.id);
}

function deletedBefore(ch: Changes, it: Item): boolean {
  return it.deleted && !ch.isNew(it) && !Y.isDeleted(ch.tr.deleteSet, it.id);
}

/** The nearest item left of a long-deleted one that is not long-deleted (or null at the start). */
function pastDeleted(ch: Changes, d: Item): Item | null {
  const path: Item[] = [];
  let it: Item | null = d;
  while (it && deletedBefore(ch, it)) {
    path.push(it);
    const l = links.get(it);
    it = l === undefined ? it.left : l;
  }
  for (const p of path) links.set(p, it);
  return it;
}

/**
 * Whether the item counts in the text as it stood before the transaction ('before') or as it
 * stands now ('after').
 */
function present(ch: Changes, it: Item, when: 'before' | 'after'): boolean {
  if (when === 'after') return !it.deleted;
  return !ch.isNew(it) && (!it.deleted || deletedHere(ch, it));
}

/** The next item to look at left of one that does not count. */
function stepLeft(ch: Changes, it: Item): Item | null {
  return deletedBefore(ch, it) ? pastDeleted(ch, it) : it.left;
}

/** Who an existing character reads as; read once from the markers to its left, then kept. */
function recOf(ch: Changes, item: Item): Reading {
  const known = recs.get(item);
  if (known) return known;
  const path: Item[] = [item];
  let base = NOBODY;
  for (let it = item.left; it; ) {
    if (!present(ch, it, 'before')) {
      it = stepLeft(ch, it);
      continue;
    }
    if (it.countable) {
      const r = recs.get(it);
      if (r) {
        base = r;
        break;
      }
    }
    if (it.countable || it.content instanceof Y.ContentFormat) path.push(it);
    it = it.left;
  }
  let cur = base;
  for (let i = path.length - 1; i >= 0; i--) {
    const c = path[i].content;
    if (c instanceof Y.ContentFormat) {
      if ((KEYS as readonly string[]).includes(c.key)) cur = { ...cur, [c.key]: nul(c.value) };
    } else recs.set(path[i], cur);
  }
  return cur;
}

/**
 * What a character right after `start` reads as, in the text before or after the transaction, and
 * for each key the marker of this transaction it comes from, if any. The writer's new characters are
 * looked through, so the answer is what they read as before any fix.
 */
function readingAfter(ch: Changes, start: Item | null, when: 'before' | 'after') {
  const out: Partial<Record<Key, unknown>> = {};
  const fresh = new Map<Key, Item>();
  let need: number = KEYS.length;
  let it = start;
  while (it && need > 0) {
    if (!present(ch, it, when)) {
      it = stepLeft(ch, it);
      continue;
    }
    const c = it.content;
    if (c instanceof Y.ContentFormat) {
      const k = c.key as Key;
      if ((KEYS as readonly string[]).includes(k) && !(k in out)) {
        out[k] = nul(c.value);
        if (ch.isNew(it)) fresh.set(k, it);
        need--;
      }
    } else if (it.countable && !ch.isNew(it)) {
      const r = recOf(ch, it);
      for (const k of KEYS) if (!(k in out)) out[k] = r[k];
      need = 0;
    }
    it = it.left;
  }
  for (const k of KEYS) if (!(k in out)) out[k] = null;
  return { r: out as Reading, fresh };
}

/**
 * The deleted item that a new one puts back, as undoing a delete does: a copy of its content
 * placed right before it.
 */
function original(ch: Changes, it: Item): Item | null {
  const at = it.rightOrigin;
  let r = it.right;
  while (r && ch.isNew(r)) r = r.right;
  if (!at || !r?.deleted || !holds(r, at)) return null;
  const a = it.content;
  const b = r.content;
  // deleted neighbours are joined into one item, so the part put back may be a piece of it; once
  // the document has let the deleted content go, what it held is kept beside it
  const from = at.clock - r.id.clock;
  const gone = b instanceof Y.ContentDeleted ? kept.get(ch.tr.doc) : undefined;
  if (a instanceof Y.ContentString) {
    const was =
      b instanceof Y.ContentString ? b.str.slice(from, from + a.str.length) : gone?.text(at, a.str.length);
    return was === a.str ? r : null;
  }
  const was =
    b instanceof Y.ContentFormat
      ? { key: b.key, value: JSON.stringify(b.value) }
      : b instanceof Y.ContentEmbed
        ? { embed: JSON.stringify(b.embed) }
        : gone?.item(at);
  if (!was || (from !== 0 && !gone)) return null;
  if (a instanceof Y.ContentFormat)
    return 'key' in was && a.key === was.key && JSON.stringify(a.value) === was.value ? r : null;
  if (a instanceof Y.ContentEmbed) return 'embed' in was && JSON.stringify(a.embed) === was.embed ? r : null;
  return null;
}

/** Whether the item spans that id. */
function holds(item: Item, id: Y.ID): boolean {
  return item.id.client === id.client && item.id.clock <= id.clock && id.clock < item.id.clock + item.length;
}

function ownBy(w: Writer, by: unknown): boolean {
  return by === null || by === w.name || (by === 'import' && w.kind === 'agent');
}

/** Whether a marker says someone else wrote what follows it. */
function foreign(w: Writer, key: string, value: unknown): boolean {
  if (key === 'by') return !ownBy(w, nul(value));
  return key === 'ai' && value === true && w.kind !== 'agent';
}

type Pairs = Array<[Key, unknown]>;

/** Judges the writer's new characters and markers in file texts; see the top of the file. */
export function judgeAuthorship(ch: Changes, w: Writer): Verdict {
  const person = w.kind !== 'agent';
  const markers: Item[] = [];
  const wrong = new Map<Item, { fix: Pairs; back: Pairs; sig: string }>();
  for (const it of ch.added) {
    if (it.deleted) continue;
    const c = it.content;
    const mark = c instanceof Y.ContentFormat;
    if (!mark && !it.countable) continue;
    const { root, chain } = ch.locate(it);
    if (root !== 'files' || chain.length !== 2) continue;
    if (mark) {
      if (foreign(w, c.key, c.value)) markers.push(it);
      continue;
    }
    const { r, fresh } = readingAfter(ch, it.left, 'after');
    // text put back by an undo reads as it did, by the markers put back with it or as recorded
    const orig = ownBy(w, r.by) && !(person && r.ai === true) ? null : original(ch, it);
    const was = orig && (recs.get(orig) ?? recOf(ch, orig));
    const back = (k: Key) => {
      const m = fresh.get(k);
      return m ? original(ch, m) !== null : !!orig && !!was && was[k] === r[k];
    };
    const fix: Pairs = [];
    if (!ownBy(w, r.by) && !(orig && back('by'))) {
      if (fresh.has('by')) return { why: 'not allowed: text attributed to someone else', fixes: [] };
      fix.push(['by', w.name]);
    }
    if (person && r.ai === true && !(orig && back('ai'))) {
      if (fresh.has('ai')) return { why: 'not allowed: a person may not mark text as an agent’s', fixes: [] };
      fix.push(['ai', null]);
    }
    if (person && r.model !== null && !fresh.has('model') && fix.length) fix.push(['model', null]);
    recs.set(it, fix.length ? { ...r, ...Object.fromEntries(fix) } : r);
    if (fix.length) {
      const back = fix.map(([k]) => [k, r[k]] as [Key, unknown]);
      wrong.set(it, { fix, back, sig: JSON.stringify([fix, back]) });
    }
  }
  const fixes: Fix[] = [];
  // one pair of fixes around each run of new characters that read wrongly in the same way
  for (const [it, f] of wrong) {
    const prev = it.left && wrong.get(it.left);
    if (prev && prev.sig === f.sig) continue;
    let end = it;
    for (let next = end.right; next && wrong.get(next)?.sig === f.sig; next = next.right) end = next;
    fixes.push({ at: it, side: 'before', attrs: f.fix }, { at: end, side: 'after', attrs: f.back });
  }
  // where the old text resumes after a marker naming someone else, it reads as it did before
  const ends = new Map<Item, Set<Key>>();
  for (const m of markers) {
    let end = m;
    // an undo puts each item back right before its deleted original, and an original that was
    // itself put back sits right before its own: those chains are passed too
    let behind = m.rightOrigin;
    for (let it = m.right; it; it = it.right) {
      if (ch.isNew(it)) {
        end = it;
        behind = it.rightOrigin;
      } else if (it.deleted && behind && holds(it, behind)) behind = it.rightOrigin;
      else break;
    }
    let keys = ends.get(end);
    if (!keys) ends.set(end, (keys = new Set()));
    keys.add((m.content as Y.ContentFormat).key as Key);
  }
  for (const [end, keys] of ends) {
    const now = readingAfter(ch, end, 'after').r;
    const put: Pairs = [];
    for (const k of keys) {
      const was = readBehind(ch, end, k);
      if (now[k] !== was && !overruled(end, k)) put.push([k, was]);
    }
    if (put.length) fixes.push({ at: end, side: 'after', attrs: put });
  }
  return { why: null, fixes };
}

/**
 * What the old text right after `end` read before the transaction: the markers the same change
 * took away there (a change of formatting deletes those it overrides) count, up to the first
 * character or long-deleted item; else what was in force where the new items went in.
 */
function readBehind(ch: Changes, end: Item, key: Key): unknown {
  let was: unknown;
  for (let it = end.right; it; it = it.right) {
    if (deletedBefore(ch, it) || (it.countable && present(ch, it, 'before'))) break;
    const c = it.content;
    if (c instanceof Y.ContentFormat && c.key === key && present(ch, it, 'before')) was = nul(c.value);
  }
  return was === undefined ? readingAfter(ch, end, 'before').r[key] : was;
}

/** Whether a live marker of the key follows before anything it could apply to. */
function overruled(end: Item, key: string): boolean {
  for (let it = end.right; it; it = it.right) {
    if (it.deleted) return false;
    const c = it.content;
    if (!(c instanceof Y.ContentFormat)) return false;
    if (c.key === key) return true;
  }
  return false;
}

/** Puts the fixes into the document in one transaction of the caller's (the server's). */
export function applyFixes(doc: Y.Doc, fixes: readonly Fix[], origin: unknown): void {
  doc.transact((tr) => {
    for (const f of fixes) {
      if (f.at.deleted) continue;
      let left = f.side === 'before' ? f.at.left : f.at;
      const right = f.side === 'before' ? f.at : f.at.right;
      for (const [key, value] of f.attrs) {
        const id = Y.createID(doc.clientID, Y.getState(doc.store, doc.clientID));
        const m = new Y.Item(
          id,
          left,
          left?.lastId ?? null,
          right,
          right?.id ?? null,
          f.at.parent,
          null,
          new Y.ContentFormat(key, value as object),
        );
        m.integrate(tr, 0);
        left = m;
      }
    }
  }, origin);
}
