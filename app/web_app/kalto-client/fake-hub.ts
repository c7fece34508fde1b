/**
 * An in-process stand-in for the room socket, for unit tests of the client: a hub document that every
 * provider and every agent peer syncs with at once, presence relayed between them, and a refusal that
 * closes one provider's connection the way the server does.
 */
import * as awarenessProtocol from 'y-protocols/awareness';
import * as Y from 'yjs';
import { CLOSE_REFUSED } from '../../room/socket.ts';
import type { ClientDeps, ProviderCtor, ProviderLike } from './index.ts';

type Handler = (...args: unknown[]) => void;

export interface Hub {
  doc: Y.Doc;
  deps: ClientDeps;
  providers: FakeProviderShape[];
  /** Provider constructor calls seen, with the address they were given. */
  urls: string[];
  /** A peer that writes straight into the hub, like an agent would. */
  peer(): { doc: Y.Doc; awareness: awarenessProtocol.Awareness; close(): void };
  /** Hold the first sync of new providers until `release`. */
  holdSync: boolean;
  release(): void;
  refuse(provider: FakeProviderShape, reason?: string): void;
  close(): void;
}

export interface FakeProviderShape extends ProviderLike {
  url: string;
  emit(event: string, args: unknown[]): void;
}

export function createHub(): Hub {
  const doc = new Y.Doc();
  const hubAwareness = new awarenessProtocol.Awareness(doc);
  hubAwareness.setLocalState(null);
  const providers: FakeProviderShape[] = [];
  const urls: string[] = [];
  const held: (() => void)[] = [];
  const cleanups: (() => void)[] = [];

  /**
   * Two-way sync between one replica and the hub, updates and presence alike; what arrives in the
   * replica carries `from` as its origin, as a provider's own updates do.
   */
  const link = (local: Y.Doc, aw: awarenessProtocol.Awareness, from: unknown = {}): (() => void) => {
    const tag = {};
    Y.applyUpdate(local, Y.encodeStateAsUpdate(doc), from);
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(local), tag);
    const up = (u: Uint8Array, origin: unknown) => origin !== from && Y.applyUpdate(doc, u, tag);
    const down = (u: Uint8Array, origin: unknown) => origin !== tag && Y.applyUpdate(local, u, from);
    local.on('update', up);
    doc.on('update', down);
    const states = (from: awarenessProtocol.Awareness) => [...from.getStates().keys()];
    awarenessProtocol.applyAwarenessUpdate(
      aw,
      awarenessProtocol.encodeAwarenessUpdate(hubAwareness, states(hubAwareness)),
      tag,
    );
    awarenessProtocol.applyAwarenessUpdate(
      hubAwareness,
      awarenessProtocol.encodeAwarenessUpdate(aw, states(aw)),
      tag,
    );
    const awUp = ({ added, updated, removed }: Record<string, number[]>, origin: unknown) => {
      if (origin === tag) return;
      const ids = [...added, ...updated, ...removed];
      awarenessProtocol.applyAwarenessUpdate(
        hubAwareness,
        awarenessProtocol.encodeAwarenessUpdate(aw, ids),
        tag,
      );
    };
    const awDown = ({ added, updated, removed }: Record<string, number[]>, origin: unknown) => {
      if (origin === tag) return;
      const ids = [...added, ...updated, ...removed];
      awarenessProtocol.applyAwarenessUpdate(
        aw,
        awarenessProtocol.encodeAwarenessUpdate(hubAwareness, ids),
        tag,
      );
    };
    aw.on('update', awUp);
    hubAwareness.on('update', awDown);
    return () => {
      local.off('update', up);
      doc.off('update', down);
      aw.off('update', awUp);
      hubAwareness.off('update', awDown);
    };
  };

  class FakeProvider implements FakeProviderShape {
    awareness: awarenessProtocol.Awareness;
    shouldConnect = true;
    url: string;
    private handlers = new Map<string, Set<Handler>>();
    private unlink: (() => void) | null = null;
    private opening = false;
    constructor(
      server: string,
      room: string,
      private local: Y.Doc,
      opts: { params?: Record<string, string>; connect?: boolean },
    ) {
      const q = new URLSearchParams(opts.params ?? {}).toString();
      this.url = `${server}/${room}${q ? `?${q}` : ''}`;
      urls.push(this.url);
      this.awareness = new awarenessProtocol.Awareness(local);
      providers.push(this);
      if (opts.connect === false) this.shouldConnect = false;
      else this.connect();
    }
    /** Opens the link in a moment, as the real socket does; again only once it was closed. */
    connect(): void {
      const local = this.local;
      this.shouldConnect = true;
      if (this.unlink || this.opening) return;
      this.opening = true;
      queueMicrotask(() => {
        this.opening = false;
        if (!this.shouldConnect) return;
        this.emit('status', [{ status: 'connecting' }]);
        this.emit('status', [{ status: 'connected' }]);
        const finish = () => {
          if (!this.shouldConnect) return;
          this.unlink = link(local, this.awareness, this);
          this.emit('sync', [true]);
        };
        if (hub.holdSync) held.push(finish);
        else finish();
      });
    }
    on(event: string, fn: (...args: never[]) => void): void {
      let set = this.handlers.get(event);
      if (!set) this.handlers.set(event, (set = new Set()));
      set.add(fn as Handler);
    }
    emit(event: string, args: unknown[]): void {
      for (const fn of this.handlers.get(event) ?? []) fn(...args);
    }
    disconnect(): void {
      this.unlink?.();
      this.unlink = null;
    }
    destroy(): void {
      this.shouldConnect = false;
      this.disconnect();
      this.awareness.destroy();
      this.handlers.clear();
    }
  }

  const hub: Hub = {
    doc,
    providers,
    urls,
    holdSync: false,
    deps: { Y, WebsocketProvider: FakeProvider as unknown as ProviderCtor },
    peer() {
      const d = new Y.Doc();
      const aw = new awarenessProtocol.Awareness(d);
      const off = link(d, aw);
      const close = () => {
        off();
        aw.destroy();
        d.destroy();
      };
      cleanups.push(close);
      return { doc: d, awareness: aw, close };
    },
    release() {
      for (const f of held.splice(0)) f();
    },
    refuse(provider, reason = '') {
      provider.emit('connection-close', [{ code: CLOSE_REFUSED, reason }]);
      (provider as unknown as FakeProvider).disconnect();
      provider.emit('status', [{ status: 'disconnected' }]);
    },
    close() {
      for (const c of cleanups.splice(0)) c();
      for (const p of providers) p.destroy();
      hubAwareness.destroy();
      doc.destroy();
    },
  };
  return hub;
}
