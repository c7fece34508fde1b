// What a peer may change in a room. An update is applied to the room's document before anything
// relays it; this module reads the resulting transaction and names the first thing the caller was
// not allowed to do (the room then reads its document again from its file).
import * as Y from 'yjs';
import {
  ACCESS_ROLE,
  AGENT_ROLES,
  MAX_UI_COMMANDS,
  roomMembers,
  SERVER_SETTING_KEYS,
  SIGNED_SETTING_KEYS,
} from '../app/room/document.ts';
import { rightsPath, validPath, wantedPath } from '../app/room/files.ts';
import type { Right } from '../app/room/http.ts';
import { type Fix, judgeAuthorship } from './authorship.ts';
import { mayWrite, type Write, writeRefusal } from './kinds.ts';

export interface Caller {
  name: string;
  kind: 'person' | 'agent' | 'runner' | 'guest' | 'server';
  /** A guest's link role: "edit" or "view". */
  role?: string;
}

/** The writer who owns a document client id (as `kind:name`), or undefined when nobody is noted. */
export type WriterOf = (client: number) => string | undefined;

/** How a writer is noted against the ids it writes under. */
export const writerKey = (caller: Pick<Caller, 'kind' | 'name'>): string => `${caller.kind}:${caller.name}`;

/** Which entry of the table a root member's changes need; members outside the schema are `other`. */
const MEMBER_WRITE: Readonly<Record<string, Write>> = {
  files: 'files',
  filePaths: 'files',
  chat: 'chat',
  provenance: 'provenance',
  settings: 'settings',
  usage: 'usage',
  claims: 'claims',
  plans: 'plans',
  ui: 'ui',
};

/** Per-path rights of the caller; absent when the room has no access control. */
export interface Gate {
  can(path: string, right: Right): boolean;
  /** True when the caller may change nothing at all. */
  readOnly: boolean;
}

const SERVER_SETTINGS = new Set<string>(SERVER_SETTING_KEYS);
const SIGNED_SETTINGS = new Set<string>(SIGNED_SETTING_KEYS);
const AGENT_ONLY = new Set<string>(AGENT_ROLES);
const ANSWER_KEYS = new Set(['status', 'decidedBy']);
const ANSWERS = new Set(['approved', 'denied']);
/** What a lapsed card names as its decider, besides nobody. */
const LAPSED_BY = 'timeout';
/** A run's fields that its requester writes; every other field is the runner's or agent's report. */
const RUN_REQUEST_FIELDS = new Set(['id', 'ts', 'by', 'kind', 'file']);
/** An editor command is a few short fields. */
export const MAX_UI_RECORD_CHARS = 1024;
/** Peers trim `ui` to the newest 50 as they write; twice that leaves room for trims that cross. */
export const MAX_UI_ENTRIES = 2 * MAX_UI_COMMANDS;

type Item = Y.Item;
type AnyType = Y.AbstractType<any>;

interface Touch {
  top: Item;
  topNew: boolean;
  topRemoved: boolean;
  keys: Set<string>;
  deep: boolean;
}

export class Inspection {
  readonly added: Item[] = [];
  readonly removed: Item[] = [];
  private rootNames = new Map<AnyType, string>();

  constructor(readonly tr: Y.Transaction) {
    const store = (tr.doc as unknown as { store: { clients: Map<number, Array<Item | Y.GC>> } }).store;
    for (const [client, after] of tr.afterState) {
      const before = tr.beforeState.get(client) ?? 0;
      if (after <= before) continue;
      const structs = store.clients.get(client);
      if (!structs) continue;
      for (let i = Y.findIndexSS(structs as never, before); i < structs.length; i++) {
        const s = structs[i];
        if (s.id.clock >= after) break;
        if (s instanceof Y.Item) this.added.push(s);
      }
    }
    // the deletions are already split to item bounds by applying them, so no splitting here
    for (const [client, ranges] of tr.deleteSet.clients) {
      const structs = store.clients.get(client);
      if (!structs) continue;
      for (const r of ranges) {
        for (let i = Y.findIndexSS(structs as never, r.clock); i < structs.length; i++) {
          const s = structs[i];
          if (s.id.clock >= r.clock + r.len) break;
          if (s instanceof Y.Item && !this.isNew(s)) this.removed.push(s);
        }
      }
    }
  }

  /** Markers the server adds so that no text reads as another's; set once the rules have passed. */
  fixes: Fix[] = [];

  get empty(): boolean {
    return this.added.length === 0 && this.removed.length === 0;
  }

  isNew(item: Item): boolean {
    return item.id.clock >= (this.tr.beforeState.get(item.id.client) ?? 0);
  }

  /** Whether the item was live just before this transaction. */
  liveBefore(item: Item): boolean {
    return !this.isNew(item) && (!item.deleted || Y.isDeleted(this.tr.deleteSet, item.id));
  }

  /** Root member name and the chain of items from the item up to the root's entry. */
  locate(item: Item): { root: string; chain: Item[] } {
    const chain = [item];
    let t = item.parent as AnyType;
    while (t._item) {
      chain.push(t._item);
      t = t._item.parent as AnyType;
    }
    let root = this.rootNames.get(t);
    if (root === undefined) {
      root = Y.findRootTypeKey(t);
      this.rootNames.set(t, root);
    }
    return { root, chain };
  }

  /** Changes grouped by the root entry they fall under. */
  touches(): Map<string, Map<Item, Touch>> {
    const out = new Map<string, Map<Item, Touch>>();
    const note = (item: Item, removed: boolean) => {
      const { root, chain } = this.locate(item);
      const top = chain[chain.length - 1];
      let byRoot = out.get(root);
      if (!byRoot) out.set(root, (byRoot = new Map()));
      let t = byRoot.get(top);
      if (!t) {
        t = { top, topNew: this.isNew(top), topRemoved: false, keys: new Set(), deep: false };
        byRoot.set(top, t);
      }
      if (item === top) {
        if (removed) t.topRemoved = true;
      } else if (chain.length === 2) {
        if (item.parentSub !== null) t.keys.add(item.parentSub);
        else t.deep = true;
      } else {
        t.deep = true;
        const holder = chain[chain.length - 2].parentSub;
        if (holder !== null) t.keys.add(holder);
      }
    };
    for (const it of this.added) note(it, false);
    for (const it of this.removed) note(it, true);
    return out;
  }
}

export function itemValue(item: Item): unknown {
  const c = item.content.getContent();
  return c[c.length - 1];
}

/** The value a map key showed before the transaction. */
export function valueBefore(ins: Inspection, map: AnyType, key: string): unknown {
  for (let it = map._map.get(key) ?? null; it; it = it.left) {
    if (ins.liveBefore(it)) return itemValue(it);
  }
  return undefined;
}

function entryMap(top: Item): Y.Map<unknown> | null {
  const c = top.content;
  return c instanceof Y.ContentType && c.type instanceof Y.Map ? (c.type as Y.Map<unknown>) : null;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Returns why the caller may not make this transaction, or null when it may. */
export function refusal(
  ins: Inspection,
  caller: Caller,
  gate?: Gate,
  writerOf: WriterOf = () => undefined,
): string | null {
  if (caller.kind === 'server' || ins.empty) return null;
  const person = caller.kind !== 'agent';
  const me = caller.name;
  const touches = ins.touches();
  // opening a file tells the peer's own editor extension through `ui`; that is viewing, not changing
  if (gate?.readOnly && !(touches.size === 1 && touches.has('ui')))
    return 'not allowed: this peer may only view the workspace';
  // what the kind of token is for comes first; a run's request and its result are told apart below
  for (const root of touches.keys())
    if (root !== 'runs' && !mayWrite(caller, MEMBER_WRITE[root] ?? 'other'))
      return writeRefusal(caller, root);

  for (const [root, entries] of touches) {
    for (const t of entries.values()) {
      const why = checkEntry(ins, root, t, caller, person, gate, writerOf);
      if (why) return why;
    }
  }
  const uiWhy = uiLimits(ins, touches.get('ui'), me);
  if (uiWhy) return uiWhy;

  const authorship = judgeAuthorship(ins, caller);
  if (authorship.why) return authorship.why;
  ins.fixes = authorship.fixes;
  if (gate) {
    const why = fileRights(ins, touches, gate);
    if (why) return why;
  }
  return null;
}

function checkEntry(
  ins: Inspection,
  root: string,
  t: Touch,
  caller: Caller,
  person: boolean,
  gate: Gate | undefined,
  writerOf: WriterOf,
): string | null {
  const me = caller.name;
  const map = entryMap(t.top);
  const live = !t.top.deleted;
  switch (root) {
    case 'chat': {
      if (t.topNew) {
        if (!live) return null;
        if (!map) {
          if (person) return 'not allowed: a chat entry must be a record';
          // peers read plain records as messages too, so they carry the same signature
          for (const v of t.top.content.getContent()) {
            const r = record(v);
            if (r?.author !== me) return 'not allowed: a chat entry must carry its writer’s own name';
            if (r.role === ACCESS_ROLE) return 'not allowed: access cards are written by the server';
            if (answered(r.role, r.status, r.decidedBy)) return NOT_ANSWERED_BY_AGENTS;
          }
          return null;
        }
        if (map.get('author') !== me) return 'not allowed: a chat entry must carry its writer’s own name';
        const role = map.get('role');
        if (role === ACCESS_ROLE) return 'not allowed: access cards are written by the server';
        if (person && map.get('isAgent') === true) return 'not allowed: a person may not write isAgent';
        if (person && typeof role === 'string' && AGENT_ONLY.has(role))
          return `not allowed: a person may not write the role ${role}`;
        if (person && map.has('model')) return 'not allowed: only agents write model';
        if (answered(role, map.get('status'), map.get('decidedBy'))) return NOT_ANSWERED_BY_AGENTS;
        return null;
      }
      if (!map) {
        if (person)
          return 'not allowed: on an existing chat entry a person may only answer a pending approval card';
        // a plain entry never changes; only its writer takes it away
        return t.top.content.getContent().every((v) => record(v)?.author === me)
          ? null
          : 'not allowed: an agent may change only its own chat entries';
      }
      if (person) {
        const answer =
          !t.topRemoved &&
          !t.deep &&
          t.keys.has('status') &&
          [...t.keys].every((k) => ANSWER_KEYS.has(k)) &&
          valueBefore(ins, map, 'role') === 'approval' &&
          valueBefore(ins, map, 'status') === 'pending' &&
          ANSWERS.has(map.get('status') as string) &&
          map.get('decidedBy') === me;
        if (!answer)
          return 'not allowed: on an existing chat entry a person may only answer a pending approval card';
        if (gate && !gate.can('', 'edit'))
          return 'not allowed: answering approval cards needs edit on the whole workspace';
        return null;
      }
      if (valueBefore(ins, map, 'role') === ACCESS_ROLE || (live && map.get('role') === ACCESS_ROLE))
        return 'not allowed: access cards are written by the server';
      if (!ownedBy(ins, t, map, 'author', me))
        return 'not allowed: an agent may change only its own chat entries';
      if (!live) return null;
      if (t.keys.has('author') && map.get('author') !== me)
        return 'not allowed: a chat entry must carry its writer’s own name';
      // an agent's own card may lapse; its answer is the people's, and stays once given
      const before = ['role', 'status', 'decidedBy'].map((k) => valueBefore(ins, map, k));
      const after = ['role', 'status', 'decidedBy'].map((k) => map.get(k));
      const unchanged = after.every((v, i) => v === before[i]);
      if (!unchanged && answered(before[0], before[1], before[2]))
        return 'not allowed: an answered approval card stays as it was answered';
      if (!unchanged && answered(after[0], after[1], after[2])) return NOT_ANSWERED_BY_AGENTS;
      return null;
    }
    case 'provenance': {
      if (t.topNew) {
        if (!live) return null;
        if (!signed(t, map, me)) return 'not allowed: a file action must carry its writer’s own name';
        const models = map ? [map.get('model')] : t.top.content.getContent().map((v) => record(v)?.model);
        if (person && models.some((m) => m !== undefined && m !== null && m !== ''))
          return 'not allowed: only agents write model';
        return null;
      }
      // a file action is written once; only its own writer may take it back or finish it
      if (!(map ? ownedBy(ins, t, map, 'by', me) : plainBy(t, me)))
        return 'not allowed: a file action is changed only by the one who wrote it';
      if (!map || !live) return null;
      if (t.keys.has('by') && map.get('by') !== me)
        return 'not allowed: a file action must carry its writer’s own name';
      if (person && t.keys.has('model') && map.get('model')) return 'not allowed: only agents write model';
      return null;
    }
    case 'runs': {
      const worker = mayWrite(caller, 'runResults');
      const asker = mayWrite(caller, 'runRequests');
      if (t.topNew) {
        if (!asker) return writeRefusal(caller, 'run requests');
        if (!live) return null;
        if (!signed(t, map, me)) return 'not allowed: a run request must carry its writer’s own name';
        if (!worker) {
          const runs = map ? [map.toJSON()] : t.top.content.getContent().map((v) => record(v) ?? {});
          if (runs.some((r) => !onlyRequest(r))) return NOT_RUN_RESULT;
        }
        return null;
      }
      if (!map) return asker && plainBy(t, me) ? null : 'not allowed: a run is removed only by its requester';
      const mine = asker && ownedBy(ins, t, map, 'by', me);
      if (t.topRemoved) return mine ? null : 'not allowed: a run is removed only by its requester';
      for (const k of t.keys) {
        if (RUN_REQUEST_FIELDS.has(k)) {
          if (!mine) return 'not allowed: a run’s request is changed only by its requester';
        } else if (!worker) return NOT_RUN_RESULT;
      }
      if (t.keys.has('by') && map.get('by') !== me)
        return 'not allowed: a run request must carry its writer’s own name';
      return null;
    }
    case 'ui':
      if (!t.topNew) return t.topRemoved ? null : 'not allowed: an editor command never changes once written';
      if (!live) return null;
      if (!(t.top.content instanceof Y.ContentAny))
        return 'not allowed: an editor command must be a plain record';
      for (const v of t.top.content.getContent()) {
        if (record(v)?.by !== me) return 'not allowed: an editor command must carry its writer’s own name';
        if (JSON.stringify(v).length > MAX_UI_RECORD_CHARS)
          return 'not allowed: that editor command is too large';
      }
      return null;
    case 'claims': {
      if (!t.topNew || !live) return null;
      const v = record(itemValue(t.top));
      if (v && v.by !== me) return 'not allowed: a claim must carry its writer’s own name';
      if (v && person && v.ai === true) return 'not allowed: a person may not claim as an agent';
      return null;
    }
    case 'usage':
      // what an agent reports it used is charged to people: only its own report changes or goes
      if (!t.topNew && writerOf(t.top.id.client) !== writerKey(caller))
        return 'not allowed: an agent may change or take away only its own usage entries';
      return null;
    case 'settings': {
      const key = t.top.parentSub ?? '';
      if (person && SERVER_SETTINGS.has(key))
        return `not allowed: the setting ${key} is written by the server`;
      if (t.topNew && live && SIGNED_SETTINGS.has(key)) {
        const v = record(itemValue(t.top));
        if (v && v.by !== me) return `not allowed: ${key} must carry its writer’s own name`;
      }
      if (person && gate && !gate.can('', 'edit'))
        return 'not allowed: changing the settings needs edit on the whole workspace';
      return null;
    }
    default:
      return null;
  }
}

const NOT_ANSWERED_BY_AGENTS = 'not allowed: approval cards are answered by people, in their own name';
const NOT_RUN_RESULT = 'not allowed: a run’s result is written by a runner or an agent';

/** Whether a card reads as answered: approved or denied, or decided by someone. */
function answered(role: unknown, status: unknown, decidedBy: unknown): boolean {
  if (role !== 'approval') return false;
  return (
    ANSWERS.has(status as string) ||
    (typeof decidedBy === 'string' && decidedBy !== '' && decidedBy !== LAPSED_BY)
  );
}

/** A run request as its requester writes it (plain values): waiting, without output or any result field. */
function onlyRequest(r: Record<string, unknown>): boolean {
  for (const [k, v] of Object.entries(r)) {
    if (RUN_REQUEST_FIELDS.has(k)) continue;
    if (k === 'status' && v === 'requested') continue;
    if (k === 'out' && v === '') continue;
    return false;
  }
  return true;
}

/**
 * Whether an existing shared record belongs to the caller by the named field as it stood before; a
 * record that nobody had signed yet is taken by whoever signs it first.
 */
function ownedBy(ins: Inspection, t: Touch, map: Y.Map<unknown>, key: string, me: string): boolean {
  const before = valueBefore(ins, map, key);
  if (before !== undefined) return before === me;
  return t.keys.has(key) && map.get(key) === me;
}

/** Whether every plain record of an entry was written by the caller. */
function plainBy(t: Touch, me: string): boolean {
  return t.top.content.getContent().every((v) => record(v)?.by === me);
}

/** Whether a new or re-signed array entry names the caller; plain records are read like shared ones. */
function signed(t: Touch, map: Y.Map<unknown> | null, me: string): boolean {
  if (t.top.deleted) return true;
  if (map) return !(t.topNew || t.keys.has('by')) || map.get('by') === me;
  if (!t.topNew) return true;
  return t.top.content.getContent().every((v) => record(v)?.by === me);
}

/**
 * Editor commands: the array stays short, and another's command goes only once it is older than the
 * newest 50, as a peer's own trimming takes it.
 */
function uiLimits(ins: Inspection, entries: Map<Item, Touch> | undefined, me: string): string | null {
  if (!entries) return null;
  const ui = roomMembers(ins.tr.doc).ui;
  if ([...entries.values()].some((t) => t.topNew && !t.top.deleted) && ui.length > MAX_UI_ENTRIES)
    return 'not allowed: too many editor commands';
  for (const t of entries.values()) {
    if (!t.topRemoved) continue;
    const values = t.top.content.getContent();
    if (values.every((v) => record(v)?.by === me)) continue;
    // entries after this one, counting those live now and those this change removed
    let newer = 0;
    for (let it = t.top.right; it && newer < MAX_UI_COMMANDS; it = it.right) {
      if (it.countable && (!it.deleted || ins.liveBefore(it))) newer += it.length;
    }
    // within one removed run, the later values are newer than the earlier ones
    for (let i = 0; i < values.length; i++) {
      if (record(values[i])?.by === me) continue;
      if (newer + (values.length - 1 - i) < MAX_UI_COMMANDS)
        return 'not allowed: another’s editor command may go only once it is not among the newest 50';
    }
  }
  return null;
}

/** Per-path rights on the file members: make, delete, rename (delete + make) and edit. */
function fileRights(ins: Inspection, touches: Map<string, Map<Item, Touch>>, gate: Gate): string | null {
  const { files: fileMap, filePaths } = roomMembers(ins.tr.doc);
  // a replaced text has two touches under its key; the new one comes first and is the one that counts
  const fileTouches = new Map<string, Touch>();
  for (const t of touches.get('files')?.values() ?? []) {
    const key = t.top.parentSub;
    if (key !== null && !fileTouches.has(key)) fileTouches.set(key, t);
  }
  const keys = new Set(fileTouches.keys());
  for (const t of touches.get('filePaths')?.values() ?? [])
    if (t.top.parentSub !== null) keys.add(t.top.parentSub);
  let index: PlaceIndex | null = null;
  const places = () => {
    index ??= placeIndex(ins, fileMap, filePaths);
    return index;
  };
  const can = (path: string, right: Right) => gate.can(rightsPath(path), right);
  for (const key of keys) {
    const existedBefore = hadEntry(ins, fileMap, key);
    // rights go with the path a record asks for, the same before and after, whatever number a clash gives it
    const shownBefore = existedBefore
      ? wantedPath(
          key,
          valueBefore(ins, fileMap, key),
          hadEntry(ins, filePaths, key),
          valueBefore(ins, filePaths, key),
        )
      : null;
    const shownNow = wantedPath(key, fileMap.get(key), filePaths.has(key), filePaths.get(key));
    if (shownBefore !== null && shownNow === null) {
      if (!can(shownBefore, 'delete')) return `not allowed: deleting ${shownBefore} needs the delete right`;
      continue;
    }
    if (shownBefore === null && shownNow !== null) {
      if (!can(shownNow, 'make')) return `not allowed: creating ${shownNow} needs the make right`;
      const why = takesPlace(places(), key, shownNow, gate);
      if (why) return why;
      continue;
    }
    if (shownBefore !== null && shownNow !== null && shownBefore !== shownNow) {
      if (!can(shownBefore, 'delete')) return `not allowed: moving ${shownBefore} needs the delete right`;
      if (!can(shownNow, 'make')) return `not allowed: moving to ${shownNow} needs the make right`;
      const why = takesPlace(places(), key, shownNow, gate);
      if (why) return why;
    }
    const fileTouch = fileTouches.get(key);
    const textChanged = !!fileTouch && (fileTouch.deep || fileTouch.keys.size > 0);
    const replaced = !!fileTouch && fileTouch.topNew && existedBefore;
    const at = shownNow ?? shownBefore;
    if (at !== null && (textChanged || replaced) && !can(at, 'edit'))
      return `not allowed: editing ${at} needs the edit right`;
    if (at === null) {
      // no file before or after (a record not yet complete, or a value that is no text): still a make
      const raw = [filePaths.get(key), valueBefore(ins, filePaths, key)].find((p) => typeof p === 'string');
      const path = (raw as string | undefined) ?? key;
      if (!can(path, 'make')) return `not allowed: creating ${path} needs the make right`;
    }
  }
  return null;
}

/**
 * Peers show one record per path, chosen by key order, and a file hides the files beneath its own
 * name; so a record that arrives at the path of an existing one (in any letter case), or at one of its
 * folders, may push that file aside. That changes what the file shows: it needs edit there.
 */
type PlaceIndex = Map<string, Array<{ key: string; path: string }>>;

function placeIndex(ins: Inspection, fileMap: Y.Map<unknown>, filePaths: Y.Map<unknown>): PlaceIndex {
  const index: PlaceIndex = new Map();
  for (const [key, v] of fileMap) {
    if (!hadEntry(ins, fileMap, key)) continue;
    const path = wantedPath(key, v, filePaths.has(key), filePaths.get(key));
    // an unusable path is shown in the recovery folder: nothing can take its place
    if (path === null || !validPath(path)) continue;
    // the path itself and each of its folders lead to it
    const lower = path.toLowerCase();
    for (let at = lower.length; at > 0; at = lower.lastIndexOf('/', at - 1)) {
      const place = lower.slice(0, at);
      let list = index.get(place);
      if (!list) index.set(place, (list = []));
      list.push({ key, path });
    }
  }
  return index;
}

function takesPlace(index: PlaceIndex, key: string, path: string, gate: Gate): string | null {
  if (!validPath(path)) return null;
  for (const other of index.get(path.toLowerCase()) ?? []) {
    if (other.key !== key && !gate.can(other.path, 'edit'))
      return `not allowed: ${path} would take the place of ${other.path}, which needs the edit right`;
  }
  return null;
}

/** Whether the map had a live entry at the key just before the transaction. */
function hadEntry(ins: Inspection, map: AnyType, key: string): boolean {
  for (let it = map._map.get(key) ?? null; it; it = it.left) {
    if (ins.liveBefore(it)) return true;
  }
  return false;
}
