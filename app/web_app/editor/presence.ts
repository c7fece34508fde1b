// Cursor presence: the local selection goes out as relative positions in plain JSON, so a caret sticks
// to its character while others type; everyone else's selections in one file are read back as indexes.
// Peer states are untrusted: anything malformed is skipped, never thrown.
import type * as YT from 'yjs';
import { shownName } from '../../room/names.ts';
import type { YLib } from './core.ts';

/** The presence channel as the editor uses it (the protocol's awareness offers exactly this). */
export interface PresenceChannel {
  clientID: number;
  getStates(): Map<number, Record<string, any> | null>;
  getLocalState(): Record<string, any> | null;
  setLocalStateField(field: string, value: unknown): void;
  on(event: 'change', fn: (...args: any[]) => void): void;
  off(event: 'change', fn: (...args: any[]) => void): void;
}

export interface PresenceUser {
  name: string;
  color: string;
  isAgent: boolean;
  model?: string;
}

export interface RemoteSelection {
  clientId: number;
  name: string;
  color: string;
  isAgent: boolean;
  anchor: number;
  head: number;
}

export const MAX_PEER_NAME = 64;

function toIndex(value: unknown, length: number): number {
  const n = Math.floor(Number(value));
  if (Number.isNaN(n)) return 0;
  return Math.max(0, Math.min(length, n));
}

export interface Cursor {
  file: string;
  anchor: unknown;
  head: unknown;
}

/** The presence record of a selection in `file`, or null when file or position is missing. */
export function selectionCursor(args: {
  Y: YLib;
  ytext: YT.Text;
  file?: string | null;
  anchor?: number | null;
  head?: number | null;
}): Cursor | null {
  const { Y, ytext, file, anchor, head } = args;
  if (!file || anchor === undefined || anchor === null || head === undefined || head === null) return null;
  const len = ytext.length;
  const plain = (i: number) =>
    JSON.parse(JSON.stringify(Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(ytext, i))));
  return { file, anchor: plain(toIndex(anchor, len)), head: plain(toIndex(head, len)) };
}

/** Publishes the local selection in `file`, or clears the cursor when file or position is missing. */
export function setLocalSelection(args: {
  Y: YLib;
  awareness?: PresenceChannel | null;
  ytext: YT.Text;
  file?: string | null;
  anchor?: number | null;
  head?: number | null;
}): void {
  if (args.awareness) args.awareness.setLocalStateField('cursor', selectionCursor(args));
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function cleanId(v: unknown): { client: number; clock: number } | null | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object') return undefined;
  const { client, clock } = v as { client?: unknown; clock?: unknown };
  return isCount(client) && isCount(clock) ? { client, clock } : undefined;
}

/**
 * A peer's position rebuilt from checked plain values only: fractional or text counters would
 * otherwise reach the library's lookups and come back as fractional indexes.
 */
function resolve(Y: YLib, doc: YT.Doc, ytext: YT.Text, json: unknown): number | null {
  if (!json || typeof json !== 'object') return null;
  const j = json as Record<string, unknown>;
  const item = cleanId(j.item);
  const type = cleanId(j.type);
  if (item === undefined || type === undefined) return null;
  const tname = typeof j.tname === 'string' ? j.tname : null;
  if (!item && !type && tname === null) return null;
  // Resolving a root name creates that root type: only names this document already has.
  if (!item && !type && tname !== null && !doc.share.has(tname)) return null;
  const assoc = Number.isSafeInteger(j.assoc) ? (j.assoc as number) : 0;
  const clean: Record<string, unknown> = { assoc };
  if (item) clean.item = item;
  if (type) clean.type = type;
  if (tname !== null) clean.tname = tname;
  const abs = Y.createAbsolutePositionFromRelativePosition(Y.createRelativePositionFromJSON(clean), doc);
  if (!abs || abs.type !== (ytext as unknown)) return null;
  return toIndex(abs.index, ytext.length);
}

function textOf(v: unknown): string {
  try {
    return v === undefined || v === null ? '' : String(v);
  } catch {
    return '';
  }
}

/** Every other peer's selection in `file`, ordered by client id. */
export function remoteSelections(args: {
  Y: YLib;
  awareness?: PresenceChannel | null;
  ytext: YT.Text;
  file?: string | null;
}): RemoteSelection[] {
  const { Y, awareness, ytext, file } = args;
  const doc = ytext?.doc;
  if (!awareness || !doc) return [];
  const out: RemoteSelection[] = [];
  for (const [clientId, state] of awareness.getStates()) {
    if (clientId === awareness.clientID || !state || typeof state !== 'object') continue;
    const user = state.user;
    const cursor = state.cursor;
    if (!user || typeof user !== 'object' || !cursor || typeof cursor !== 'object') continue;
    if (cursor.file !== file) continue;
    let anchor: number | null;
    let head: number | null;
    try {
      anchor = resolve(Y, doc, ytext, cursor.anchor);
      head = resolve(Y, doc, ytext, cursor.head);
    } catch {
      continue;
    }
    if (anchor === null || head === null) continue;
    out.push({
      clientId,
      name: shownName(textOf(user.name), 'someone', MAX_PEER_NAME),
      color: typeof user.color === 'string' ? user.color : '',
      isAgent: Boolean(user.isAgent),
      anchor,
      head,
    });
  }
  return out.sort((a, b) => a.clientId - b.clientId);
}
