/**
 * A lossy-looking link between in-memory documents for tests: updates are held until `flush`, then
 * delivered shuffled and partly duplicated, the way a flaky network and a relaying server may deliver
 * them. Delivery order never changes the merged result, and the tests prove the store agrees.
 */
import * as Y from 'yjs';

const LINK = Symbol('link');

export interface DocLink {
  /** Deliver every held update (and those that delivery causes) in a scrambled order. */
  flush(): void;
  /** Updates waiting to be delivered. */
  readonly pending: number;
  close(): void;
}

/** A small deterministic generator so that a failing order can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function linkDocs(docs: Y.Doc[], rand: () => number = seeded(7)): DocLink {
  const queue: { to: Y.Doc; update: Uint8Array }[] = [];
  // What each peer held before the link opened travels first, as a sync on connect would send it.
  for (const from of docs) {
    const state = Y.encodeStateAsUpdate(from);
    for (const to of docs) if (to !== from) queue.push({ to, update: state });
  }
  const offs = docs.map((from) => {
    const onUpdate = (update: Uint8Array, origin: unknown) => {
      if (origin === LINK) return;
      for (const to of docs) if (to !== from) queue.push({ to, update });
    };
    from.on('update', onUpdate);
    return () => from.off('update', onUpdate);
  });
  return {
    flush() {
      while (queue.length) {
        const batch = queue.splice(0);
        for (let i = batch.length - 1; i > 0; i--) {
          const j = Math.floor(rand() * (i + 1));
          [batch[i], batch[j]] = [batch[j], batch[i]];
        }
        for (const m of batch) {
          Y.applyUpdate(m.to, m.update, LINK);
          if (rand() < 0.3) Y.applyUpdate(m.to, m.update, LINK);
        }
      }
    },
    get pending() {
      return queue.length;
    },
    close() {
      for (const off of offs) off();
    },
  };
}
