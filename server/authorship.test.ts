// Two or three writers, one of them an agent, typing and deleting at once in one file through the
// real server with the editor's own binding: nobody is refused, every peer and the room end
// identical, and every character carries exactly its writer's record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { type BindingUser, createBinding, type TextBinding } from '../app/web_app/editor/core.ts';
import { fileStore } from '../app/web_app/file-store/index.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { type TestPeer, testPeer, until } from './testpeer.ts';

let h: TestServer;
/**
 * Each token is a function because h stays unset until beforeAll has run. The marks are distinct
 * single characters, so a character in the text is enough to tell who typed it.
 */
const WRITERS: Array<{ user: BindingUser; token: () => string; mark: string }> = [
  { user: { name: 'juno' }, token: () => h.tokens.person, mark: 'j' },
  { user: { name: 'coder', ai: true, model: 'test-model' }, token: () => h.tokens.agent, mark: 'c' },
  { user: { name: 'ada' }, token: () => 'ada-token-0123456789abcdef', mark: 'a' },
];

beforeAll(async () => {
  h = await startTestServer({ snapshots: false, accessControl: false });
  h.addToken(WRITERS[2].token(), 'ada');
});

afterAll(async () => {
  // h is still undefined if starting the server threw, hence the optional call.
  await h?.close();
});

function random(seed: number): () => number {
  let s = seed;
  return () => {
    // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned, so the quotient
    // below stays in [0, 1) and floor(rand() * n) never reaches n.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Characters whose attributes are not exactly the record of the writer who typed them. */
function misattributed(text: Y.Text): string[] {
  const out: string[] = [];
  for (const op of text.toDelta() as Array<{ insert: string; attributes?: Record<string, unknown> }>) {
    const a = op.attributes ?? {};
    for (const ch of op.insert) {
      const u = WRITERS.find((w) => w.mark === ch)!.user;
      // The key count rules out leftovers: a person's character has just by and t, an agent's has
      // by, t, ai and model, so a stray ai on a person's text fails.
      const exact =
        a.by === u.name &&
        Number.isInteger(a.t) &&
        (u.ai
          ? a.ai === true && a.model === u.model && Object.keys(a).length === 4
          : Object.keys(a).length === 2);
      if (!exact) out.push(`${ch} ${JSON.stringify(a)}`);
    }
  }
  return out;
}

describe('several writers at once', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i', async (seed) => {
    const rand = random(seed);
    const room = `together-${seed}`;
    // Odd seeds run all three writers, even seeds the first two: seed 1 gives 2 + 1, seed 2 gives
    // 2 + 0.
    const writers = WRITERS.slice(0, 2 + (seed % 2));
    // The text exists before any peer connects, so all of them edit one shared Y.Text instead of
    // each setting a rival one under the same key.
    await h.seedRoom(room, (d) => void fileStore(d).set('a.py', new Y.Text()));
    const peers: TestPeer[] = writers.map((w) => testPeer(h.wsUrl, room, w.token(), { name: w.user.name }));
    const refused: string[] = [];
    // Not awaited: a close during the run lands in refused, which ends the typing loop and the
    // wait below early.
    for (const p of peers) void p.closed.then((c) => refused.push(`${c.code} ${c.reason}`));
    try {
      await Promise.all(peers.map((p) => p.synced));
      const texts = peers.map((p) => fileStore(p.doc).get('a.py')!);
      const bindings: TextBinding[] = writers.map((w, i) =>
        createBinding({ Y, ytext: texts[i], user: w.user }),
      );
      for (let step = 0; step < 160 && refused.length === 0; step++) {
        const i = Math.floor(rand() * writers.length);
        const len = texts[i].length;
        // Under three characters it always inserts, so a delete has at least one character to
        // take.
        if (len < 3 || rand() < 0.6) {
          const at = Math.floor(rand() * (len + 1));
          bindings[i].applyLocal([{ from: at, insert: writers[i].mark.repeat(1 + Math.floor(rand() * 3)) }]);
        } else {
          const from = Math.floor(rand() * (len - 1));
          // With len 5, from 3 and a drawn length of 3, the end 6 is cut to 5.
          bindings[i].applyLocal([{ from, to: Math.min(len, from + 1 + Math.floor(rand() * 4)) }]);
        }
        // the others' updates arrive between keystrokes or not, as the network has it
        await new Promise((r) => setTimeout(r, rand() * 4));
      }
      const stored = () => fileStore(h.server.room(room).doc).get('a.py')!;
      const same = () => {
        const want = JSON.stringify(stored().toDelta());
        return texts.every((t) => JSON.stringify(t.toDelta()) === want);
      };
      // A timeout is swallowed so that the expectations below fail instead, showing the refusals
      // or the misattributed characters.
      await until(
        () => refused.length > 0 || (same() && misattributed(stored()).length === 0),
        'every peer to agree on exact authorship',
        15_000,
      ).catch(() => {});
      expect(refused).toEqual([]);
      expect(misattributed(stored())).toEqual([]);
      expect(same()).toBe(true);
      for (const b of bindings) b.destroy();
    } finally {
      for (const p of peers) p.destroy();
    }
  });
});
