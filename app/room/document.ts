/**
 * The room document: its ten members, the records this system writes into them, their limits, and the
 * readers that turn a peer's values back into plain data. The app and the server both import it, so
 * the schema is written once. Every peer may write anything, so the readers never trust a type: a
 * wrong one falls back to the member's default.
 */
import * as Y from 'yjs';

/** Member names, in the order the room lists them. */
export const MEMBERS = [
  'files',
  'filePaths',
  'chat',
  'provenance',
  'settings',
  'usage',
  'claims',
  'runs',
  'plans',
  'ui',
] as const;

export type MemberName = (typeof MEMBERS)[number];

/** The change kind of the room client that a change to each member raises (none for provenance and ui). */
export const MEMBER_NOTICE: Record<MemberName, 'files' | 'chat' | 'settings' | 'usage' | 'runs' | null> = {
  files: 'files',
  filePaths: 'files',
  chat: 'chat',
  provenance: null,
  settings: 'settings',
  usage: 'usage',
  claims: 'files',
  runs: 'runs',
  plans: 'chat',
  ui: null,
};

export interface RoomMembers {
  files: Y.Map<unknown>;
  filePaths: Y.Map<unknown>;
  chat: Y.Array<unknown>;
  provenance: Y.Array<unknown>;
  settings: Y.Map<unknown>;
  usage: Y.Map<unknown>;
  claims: Y.Map<unknown>;
  runs: Y.Array<unknown>;
  plans: Y.Map<unknown>;
  ui: Y.Array<unknown>;
}

/** Handles on every member of a room document (creating them as empty members on first use). */
export function roomMembers(doc: Y.Doc): RoomMembers {
  return {
    files: doc.getMap('files'),
    filePaths: doc.getMap('filePaths'),
    chat: doc.getArray('chat'),
    provenance: doc.getArray('provenance'),
    settings: doc.getMap('settings'),
    usage: doc.getMap('usage'),
    claims: doc.getMap('claims'),
    runs: doc.getArray('runs'),
    plans: doc.getMap('plans'),
    ui: doc.getArray('ui'),
  };
}

export const MAIN_THREAD = 'main';
export const AGENT_MODES = ['manual', 'acceptEdits', 'auto', 'plan', 'bypass'] as const;
export type AgentMode = (typeof AGENT_MODES)[number];

export const MAX_THREAD = 64;
export const MAX_QUOTE_SRC = 120;
export const MAX_QUOTE_TEXT = 2000;
export const MAX_QUOTE_BY = 60;
export const MAX_CONTEXTS = 5;
export const MAX_CONTEXT_SRC = 120;
export const MAX_CONTEXT_FILE = 200;
export const MAX_CONTEXT_NAME = 60;
export const MAX_CONTEXT_TEXT = 2000;
export const MAX_CONTEXT_AROUND = 600;
export const MAX_ATTACHMENTS = 20;
export const MAX_ATTACHMENT_NAME = 120;
export const MAX_ATTACHMENT_TYPE = 80;
export const MAX_RUN_FILE = 160;
export const MAX_IMPORT_URL = 300;
export const MAX_PR_TITLE = 120;
export const MAX_PR_BODY = 4000;
export const MAX_FOCUS_IDS = 12;
export const MAX_FOCUS_ID = 24;
export const MAX_FOCUS_OTHER = 200;
export const MAX_UI_COMMANDS = 50;
export const MAX_UI_FILE = 300;
export const MAX_UI_AGENT = 60;

export const CONTEXT_KINDS = ['code', 'chat', 'terminal', 'history', 'text'] as const;

/** The setting that marks a server keeping key-based file records. */
export const FILE_STORE_VERSION_KEY = 'fileStoreVersion';
/** The setting that says whether a person's run requests run ("on"); the server and agents write it. */
export const RUNS_SETTING = 'runs';
/** The setting that names the runner the room chose; every request runs there alone. */
export const RUNNER_SETTING = 'runner';

/** Settings that only the server and agents write; a person's app only reads them. */
export const SERVER_SETTING_KEYS = [
  RUNS_SETTING,
  'github',
  'githubImport',
  'pr',
  'githubPr',
  'packsApplied',
  'packsCatalog',
  FILE_STORE_VERSION_KEY,
] as const;
/** Setting records that name, in `by`, who asked. */
export const SIGNED_SETTING_KEYS = ['importRequest', 'prRequest', 'packsRequest'] as const;
/** Message roles that only agents write; "access" cards are the server's alone. */
export const AGENT_ROLES = ['approval', 'limit'] as const;
export const ACCESS_ROLE = 'access';

/** An upload's id and digest as attachments and the upload service carry them. */
export const UPLOAD_ID = /^[0-9a-f]{16}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface Quote {
  src: string;
  text: string;
  by: string;
}

export interface ContextRecordFields {
  kind: (typeof CONTEXT_KINDS)[number];
  src: string;
  file: string;
  lines: [number, number] | null;
  by: string;
  author: string;
  thread: string;
  ts: number;
  text: string;
  before: string;
  after: string;
}

/** One file attached to a message: the record the upload service answers with. */
export interface Attachment {
  name: string;
  size: number;
  type: string;
  id: string;
  sha256: string;
}

export interface ProvenanceFields {
  ts: number;
  file: string;
  by: string;
  model: string;
  msgId: string;
  summary: string;
}

export interface Claim {
  by: string;
  ai: boolean;
  since: number;
}

export interface UiCommand {
  id: string;
  ts: number;
  by: string;
  type: 'open' | 'follow' | 'unfollow';
  file?: string;
  line?: number;
  agent?: string;
}

export interface AgentPlanItem {
  text: string;
  status: string;
}

export interface AgentPlan {
  items: AgentPlanItem[];
  updated: number;
}

/** Random base-36 characters; `rand` returns numbers in [0, 1). */
export function randomBase36(count: number, rand: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(rand() * 36).toString(36);
  return out;
}

/** Identifier of a record written by the room client: optional prefix, writer, time in base 36, four random. */
export function recordId(prefix: string, name: string, now: number, rand?: () => number): string {
  const parts = prefix ? [prefix, name] : [name];
  parts.push(Math.max(0, Math.floor(now)).toString(36), randomBase36(4, rand));
  return parts.join('-');
}

/** A settings note carries no name, so that it reads the same whoever wrote it. */
export function noteId(now: number, rand?: () => number): string {
  return ['note', Math.max(0, Math.floor(now)).toString(36), randomBase36(3, rand)].join('-');
}

/** The first `max` UTF-16 code units of a text. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** A value as text: strings and finite numbers and booleans stay, everything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Y.Text) return value.toString();
  return '';
}

/** A value as text cut to a limit, NUL characters removed. */
export function capText(value: unknown, max: number): string {
  return cut(asText(value).replace(/\0/g, ''), max);
}

/** A finite number, else the fallback. */
export function asNumber(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Plain JSON of a peer's value: shared types become their JSON, everything else is copied. */
export function plain(value: unknown): unknown {
  if (value instanceof Y.AbstractType) return value.toJSON();
  // a sub-document is no value of this room; copied field by field it would never end
  if (value instanceof Y.Doc) return null;
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A peer's "__proto__" key stays a key; assigned, it would swap the copy's prototype.
      if (k === '__proto__')
        Object.defineProperty(out, k, {
          value: plain(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = plain(v);
    }
    return out;
  }
  return value === undefined ? null : value;
}

/** Read one field of a record that may be a shared map or a plain object (or anything else). */
export function field(entry: unknown, key: string): unknown {
  if (entry instanceof Y.Map) return entry.get(key);
  if (isRecord(entry)) return entry[key];
  return undefined;
}

/** The body of a record's `text` field as a plain string, whether it is a shared text or a string. */
export function bodyOf(entry: unknown): string {
  const t = field(entry, 'text');
  if (t instanceof Y.Text) return t.toString();
  return typeof t === 'string' ? t : '';
}

/** Whether the room's server keeps key-based file records. */
export function keyedFiles(settings: Y.Map<unknown>): boolean {
  return settings.get(FILE_STORE_VERSION_KEY) === 1;
}
