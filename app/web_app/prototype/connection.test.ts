// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { askTokenName, browserCopy, takeTokenName } from './connection.ts';

describe('whose the token is, asked ahead of the join', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('the join of the same server and token takes the early answer; another asks anew', async () => {
    // Each request is logged as address plus authorization header, so the tests can count requests
    // and tell the tokens apart.
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        asked.push(`${url} ${(init.headers as Record<string, string>).Authorization}`);
        return new Response(JSON.stringify({ user: { name: 'ada' } }), { status: 200 });
      }),
    );
    askTokenName('ws://h:1', 'tok');
    expect(await takeTokenName('ws://h:1', 'tok')).toBe('ada');
    // One entry for two calls shows that the join reused the early request. The ws address was
    // also turned into http.
    expect(asked).toEqual(['http://h:1/auth/me Bearer tok']);
    // taken once: the next join asks the server itself, as does one for another token
    await takeTokenName('ws://h:1', 'tok');
    // This early request is logged but its answer goes unused, because the next call brings
    // another token; hence three entries after the first.
    askTokenName('ws://h:1', 'tok');
    await takeTokenName('ws://h:1', 'other');
    expect(asked.slice(1)).toEqual([
      'http://h:1/auth/me Bearer tok',
      'http://h:1/auth/me Bearer tok',
      'http://h:1/auth/me Bearer other',
    ]);
  });
});

/** y-indexeddb as far as the copy uses it: the store call and its listener. */
class FakePersistence {
  stored: string[] = [];
  _destroyed = false;
  _storeUpdate: (update: Uint8Array, origin: unknown) => void;
  constructor(
    _key: string,
    readonly doc: Y.Doc,
  ) {
    // A local insert has no "peer" origin, so it is logged as "own".
    this._storeUpdate = (_u, origin) => void this.stored.push(origin === 'peer' ? 'peer' : 'own');
    // browserCopy must detach this very function; left attached, it would log every update a
    // second time.
    doc.on('update', this._storeUpdate);
  }
}

describe("the browser's copy of a room", () => {
  const copyOf = (doc: Y.Doc) =>
    browserCopy({ IndexeddbPersistence: FakePersistence } as never, 'k', doc) as unknown as FakePersistence;

  it('writes this peer’s change at once and a peer’s in the next task, each once', async () => {
    const doc = new Y.Doc();
    const copy = copyOf(doc);
    doc.getText('t').insert(0, 'mine');
    expect(copy.stored).toEqual(['own']);
    const other = new Y.Doc();
    other.getText('t').insert(0, 'theirs');
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(other), 'peer');
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(other), 'peer');
    // Still one entry: the peer's update is queued, not lost.
    expect(copy.stored).toEqual(['own']);
    // This timer is set after the copy's own zero-delay timer, so the queued write has run by the
    // time it fires.
    await new Promise((ok) => setTimeout(ok, 0));
    // the second update held nothing new: Yjs raises no update for it
    expect(copy.stored).toEqual(['own', 'peer']);
  });

  it('writes nothing more once it is destroyed', async () => {
    const doc = new Y.Doc();
    const copy = copyOf(doc);
    const other = new Y.Doc();
    other.getText('t').insert(0, 'theirs');
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(other), 'peer');
    // Set while the peer's update is still queued, since the flag is checked when the queue is
    // written out, not when the update arrives.
    copy._destroyed = true;
    await new Promise((ok) => setTimeout(ok, 0));
    expect(copy.stored).toEqual([]);
  });
});
