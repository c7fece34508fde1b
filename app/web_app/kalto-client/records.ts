/**
 * Plain copies of the room's records: what a snapshot holds. Peers may write anything, so every field
 * is read defensively and falls back to its empty value instead of throwing.
 */
import * as Y from 'yjs';
import { asNumber, asText, bodyOf, field, isRecord, MAIN_THREAD, plain } from '../../room/document.ts';

export interface MessageRecord {
  id: string;
  ts: number;
  author: string;
  isAgent: boolean;
  role: string;
  model: string;
  text: string;
  thread: string;
  quote: Record<string, unknown> | null;
  attachments: Record<string, unknown>[];
  kind: string;
  detail: string;
  status: string;
  decidedBy: string;
  request: Record<string, unknown> | null;
  until: number;
  granted: unknown[];
  tool: string;
  started: number | null;
  ended: number | null;
  for?: string;
  title?: string;
  resets?: number;
}

export interface RunRecord {
  id: string;
  ts: number;
  by: string;
  kind: string;
  file: string;
  cmd: string;
  status: string;
  out: string;
  code: number | null;
  started: number;
  ended: number;
  runner: string;
  changed: string[];
  cwd: string;
  /** The runner's digest (SHA-256, hex) of each text it ran, by path; empty when it named none. */
  ran: Record<string, string>;
  /** Whether the runner shut the run in a sandbox; null when it did not say. */
  contained: boolean | null;
}

export interface ThreadEntry {
  id: string;
  last: number;
  count: number;
  agents: string[];
  people: string[];
  pending: number;
}

function plainRecord(value: unknown): Record<string, unknown> | null {
  const p = plain(value);
  return isRecord(p) ? p : null;
}

function plainList(value: unknown): unknown[] {
  const p = plain(value);
  return Array.isArray(p) ? p : [];
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function messageRecord(entry: unknown): MessageRecord {
  const get = (k: string) => field(entry, k);
  const role = asText(get('role')) || 'user';
  const rec: MessageRecord = {
    id: asText(get('id')),
    ts: asNumber(get('ts'), 0),
    author: asText(get('author')),
    isAgent: get('isAgent') === true,
    role,
    model: asText(get('model')),
    text: bodyOf(entry),
    thread: asText(get('thread')) || MAIN_THREAD,
    quote: plainRecord(get('quote')),
    attachments: plainList(get('attachments')).filter(isRecord),
    kind: asText(get('kind')),
    detail: asText(get('detail')),
    status: asText(get('status')),
    decidedBy: asText(get('decidedBy')),
    request: role === 'access' ? plainRecord(get('request')) : null,
    until: asNumber(get('until'), 0),
    granted: Array.isArray(plain(get('granted'))) ? plainList(get('granted')) : [],
    tool: typeof get('tool') === 'string' ? (get('tool') as string) : '',
    started: finiteOrNull(get('started')),
    ended: finiteOrNull(get('ended')),
  };
  if (role === 'limit') {
    rec.for = asText(get('for'));
    rec.title = asText(get('title'));
    rec.resets = asNumber(get('resets'), 0);
  }
  return rec;
}

export function runRecord(entry: unknown): RunRecord {
  const get = (k: string) => field(entry, k);
  const code = get('code');
  return {
    id: asText(get('id')),
    ts: asNumber(get('ts'), 0),
    by: asText(get('by')),
    kind: asText(get('kind')),
    file: asText(get('file')),
    cmd: asText(get('cmd')),
    status: asText(get('status')),
    out: asText(get('out')),
    code: code === undefined || code === null ? null : finiteOrNull(asNumber(code, Number.NaN)),
    started: asNumber(get('started'), 0),
    ended: asNumber(get('ended'), 0),
    runner: asText(get('runner')),
    changed: plainList(get('changed')).filter((p): p is string => typeof p === 'string'),
    cwd: asText(get('cwd')),
    ran: digests(get('ran')),
    contained: typeof get('contained') === 'boolean' ? (get('contained') as boolean) : null,
  };
}

function digests(value: unknown): Record<string, string> {
  const p = plain(value);
  const out: Record<string, string> = {};
  if (!isRecord(p)) return out;
  for (const [k, v] of Object.entries(p)) if (k !== '__proto__' && typeof v === 'string') out[k] = v;
  return out;
}

/** Conversations, newest first; empty tool notes count in none. */
export function threadsOf(messages: MessageRecord[]): ThreadEntry[] {
  const byId = new Map<string, ThreadEntry>();
  // Names already listed per thread: a list search would be quadratic in a room of many writers.
  const named = new Map<ThreadEntry, { agents: Set<string>; people: Set<string> }>();
  for (const m of messages) {
    if (m.role === 'tool' && m.text === '') continue;
    let t = byId.get(m.thread);
    if (!t) {
      t = { id: m.thread, last: 0, count: 0, agents: [], people: [], pending: 0 };
      byId.set(m.thread, t);
      named.set(t, { agents: new Set(), people: new Set() });
    }
    t.last = m.ts;
    t.count++;
    const seen = named.get(t) as { agents: Set<string>; people: Set<string> };
    const [names, known] = m.isAgent ? [t.agents, seen.agents] : [t.people, seen.people];
    if (!known.has(m.author)) {
      known.add(m.author);
      names.push(m.author);
    }
    if (m.role === 'approval' && m.status === 'pending') t.pending++;
  }
  // Array.prototype.sort is stable: equal times keep the order of first message.
  return [...byId.values()].sort((a, b) => b.last - a.last);
}

/** A plain copy of a map member, each value made plain. */
export function plainMap(map: Y.Map<unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  map.forEach((v, k) => {
    out[k] = plain(v);
  });
  return out;
}

/** A setting that counts as absent when it is missing, null or empty. */
export function presentOrNull(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  if (isRecord(value) && Object.keys(value).length === 0) return null;
  return value instanceof Y.AbstractType ? value.toJSON() : plain(value);
}
