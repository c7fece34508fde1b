// Bounds on what a peer may write, so that whatever the server accepts can be stored, read back after a
// restart and sent to the next peer. Decoding a stored value is recursive: one nested a few thousand
// levels deep overflows the stack of whoever reads it next, the server on its next start included.
import * as encoding from 'lib0/encoding';
import * as Y from 'yjs';
import type { Inspection } from './rules.ts';

/** Levels from a root member down to the deepest value, shared entries and plain lists or records alike. */
export const MAX_NESTING = 64;
/** Encoded size of one plain value: a claim, an editor command, a setting, one field of a record. */
export const MAX_RECORD_BYTES = 1 << 20;
/** One update as it arrives (the socket's own message limit lies above it). */
export const MAX_UPDATE_BYTES = 32 << 20;

/** One presence state, as its JSON text. */
export const MAX_PRESENCE_STATE_BYTES = 8 * 1024;
/** One presence message. */
export const MAX_PRESENCE_MESSAGE_BYTES = 64 * 1024;
/** Presence peer ids one connection may hold. */
export const MAX_PRESENCE_IDS = 8;
/** Presence messages a connection may send per second, beyond a burst of as many. */
export const PRESENCE_PER_SECOND = 10;

const MiB = 1 << 20;

export const SUB_DOCUMENT = 'not allowed: a sub-document';

export function updateRefusal(update: Uint8Array): string | null {
  return update.length > MAX_UPDATE_BYTES
    ? `not allowed: an update larger than ${MAX_UPDATE_BYTES / MiB} MiB`
    : null;
}

export function nestingRefusal(): string {
  return `not allowed: a value nested more than ${MAX_NESTING} levels deep`;
}

export function isStackOverflow(err: unknown): boolean {
  return err instanceof RangeError && /call stack/i.test(err.message);
}

type AnyType = Y.AbstractType<unknown>;

/** Levels of plain lists and records in a value (none for a text or number); stops once past `room`. */
function valueDepth(value: unknown, room: number): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object' || v instanceof Uint8Array) continue;
    if (d > deepest) {
      deepest = d;
      if (deepest > room) return deepest;
    }
    const inner = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const x of inner) if (x !== null && typeof x === 'object') stack.push([x, d + 1]);
  }
  return deepest;
}

function encodedSize(value: unknown): number {
  const enc = encoding.createEncoder();
  encoding.writeAny(enc, value as never);
  return encoding.length(enc);
}

function plainValues(content: Y.Item['content']): unknown[] | null {
  if (content instanceof Y.ContentAny || content instanceof Y.ContentJSON) return content.getContent();
  if (content instanceof Y.ContentEmbed) return [content.embed];
  if (content instanceof Y.ContentFormat) return [content.value];
  return null;
}

/** Why the transaction breaks a limit, or null. */
export function limitRefusal(ins: Inspection): string | null {
  // levels of each shared type above the root, found once per type however many entries it gets
  const levels = new Map<AnyType, number>();
  const levelOf = (t: AnyType): number => {
    const path: AnyType[] = [];
    let n = 0;
    for (let at: AnyType | null = t; at; at = (at._item?.parent as AnyType | undefined) ?? null) {
      const known = levels.get(at);
      if (known !== undefined) {
        n = known;
        break;
      }
      path.push(at);
    }
    for (let i = path.length - 1; i >= 0; i--) {
      if (path[i]._item) n++;
      levels.set(path[i], n);
    }
    return n;
  };
  for (const item of ins.added) {
    // the room holds no sub-documents, and a reader that takes one for a plain value never gets out
    if (item.content instanceof Y.ContentDoc) return SUB_DOCUMENT;
    const level = levelOf(item.parent as AnyType) + 1;
    if (level > MAX_NESTING) return nestingRefusal();
    const values = plainValues(item.content);
    if (values) {
      for (const v of values) {
        if (level + valueDepth(v, MAX_NESTING - level) > MAX_NESTING) return nestingRefusal();
        if (encodedSize(v) > MAX_RECORD_BYTES)
          return `not allowed: a record larger than ${MAX_RECORD_BYTES / MiB} MiB`;
      }
    } else if (item.content instanceof Y.ContentBinary && item.content.content.length > MAX_RECORD_BYTES) {
      return `not allowed: a record larger than ${MAX_RECORD_BYTES / MiB} MiB`;
    }
  }
  return null;
}
