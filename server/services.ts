// Installs the HTTP services beside the room sockets (uploads, copies, access, share links, friends,
// billing) and the rules that give each peer its rights.
import { join } from 'node:path';
import { ROUTE_LIST } from '../app/room/http.ts';
import { Access } from './access.ts';
import { billingRoutes, Ledger } from './billing.ts';
import { OPEN_ROOMS, type RoomRights } from './endpoint.ts';
import { FriendStore, friendsRoutes } from './friends.ts';
import { HttpError } from './http.ts';
import { mayDo } from './kinds.ts';
import type { Gate } from './rules.ts';
import type { KaltoServer } from './server.ts';
import { denyUntaken, endRunsOfLeavers, runnerRoutes } from './runners.ts';
import { ShareStore, shareRoutes } from './share.ts';
import { CopyStore, roomFiles, snapshotRoutes } from './snapshots.ts';
import type { Identity } from './tokens.ts';
import {
  DEFAULT_ROOM_SPACE_BYTES,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  UploadStore,
  uploadRoutes,
} from './uploads.ts';

const VIEW_ONLY: Gate = { can: (_path, right) => right === 'view', readOnly: true };
/** A runner reads the room it serves and writes only the results of its runs. */
const RUNNER: Gate = { can: (_path, right) => right === 'view', readOnly: false };

export function installServices(server: KaltoServer): void {
  const o = server.opts;
  const shares = new ShareStore(o.dataDir, Date.now, (by) => server.tokens.kindsOf(by).includes('person'));
  let access: Access | undefined;
  if (o.accessControl !== false) {
    access = new Access(server);
    server.access = access;
  }

  // a guest acts for the person who made its link, and only while the link is on
  const actor = (id: Identity): string | null =>
    id.kind !== 'guest' ? id.name : shares.activeId(id.shareId) ? (id.by ?? '') : null;
  // the server's operator made the runner's token to serve the rooms it opens, locked ones too
  const runner = (id: Identity) => id.kind === 'runner';
  const rights: RoomRights = access
    ? {
        reads: (room, id) => {
          if (runner(id)) return true;
          const who = actor(id);
          return who !== null && access.reads(room, who);
        },
        may: (room, id, right, path) => {
          if (runner(id)) return right === 'view';
          const who = actor(id);
          if (who === null || (id.kind === 'guest' && id.role !== 'edit' && right !== 'view')) return false;
          return access.may(room, who, right, path);
        },
        manages: (room, id, path) =>
          id.kind !== 'guest' && access.store.get(room).locked && access.may(room, id.name, 'manage', path),
      }
    : OPEN_ROOMS;
  server.readsRoom = rights.reads;
  server.onJoin = (room) => access?.watch(room);

  const uploads = new UploadStore(
    join(o.dataDir, 'uploads'),
    o.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    o.roomSpaceBytes ?? DEFAULT_ROOM_SPACE_BYTES,
  );
  const routes = server.routes;
  uploadRoutes(routes, uploads, rights, (room, id) => gateOf(room, id)?.readOnly === true);
  const copies = o.snapshots === false ? null : new CopyStore(join(o.dataDir, 'copies'));
  const copyMaker = (name: string): Identity | null => {
    const kinds = server.tokens.kindsOf(name);
    const kind = kinds.includes('person') ? 'person' : kinds.includes('agent') ? 'agent' : null;
    return kind && mayDo({ kind }, 'copy') ? { name, kind } : null;
  };
  snapshotRoutes(routes, copies, (room) => roomFiles(server.room(room).latest), rights, copyMaker);

  if (access) access.routes(routes);
  else
    for (const [, route] of ROUTE_LIST)
      if (route.group === 'access')
        routes.on(route, () => {
          throw new HttpError(404, 'this server has no access control');
        });

  server.resolvers.push((token) => shares.identity(token));
  shareRoutes(routes, server, shares, rights);
  const friends = new FriendStore(o.dataDir, () => server.tokens.names());
  friendsRoutes(routes, friends, rights);

  const ledger = new Ledger(
    o.dataDir,
    o.billing ?? {},
    (l) => server.log(l),
    Date.now,
    (room, name) => (access ? access.named(room, name) : false),
  );
  server.roomOpened.push((room) => ledger.follow(room));
  // usage is charged to the people of the room: those who joined it, and those its list names
  server.peerJoined.push((room, conn) => {
    if (conn.identity.kind === 'person') ledger.joined(room.name, conn.identity.name);
  });
  access?.onChange.push((room) => ledger.retake(room));
  server.closed.push(() => ledger.flush());
  billingRoutes(routes, ledger, o.billing ?? {});

  const gateOf = (room: string, id: Identity): Gate | undefined => {
    if (runner(id)) return access ? RUNNER : undefined;
    if (id.kind !== 'guest') return access?.gateAs(room, id.name);
    if (id.role !== 'edit' || !shares.activeId(id.shareId)) return VIEW_ONLY;
    // an edit guest acts with the rights of the person who made the link, never more
    return access?.gateAs(room, id.by ?? '');
  };
  server.gateFor = (room, conn) => gateOf(room.name, conn.identity);

  // a run request names only who asked; what that name may do now decides whether it runs
  server.mayRun = (room, by) => {
    const kinds = server.tokens.kindsOf(by);
    const link = kinds.length === 0 ? shares.guestLink(room, by) : null;
    if (link) {
      if (!shares.opens(link)) return { refused: `The share link of ${by} was turned off or has ended.` };
      if (link.role !== 'edit')
        return { refused: 'A guest of a view-only link asked for this run: view-only guests run nothing.' };
      if (access && (!access.reads(room, link.by) || access.gateAs(room, link.by)?.readOnly))
        return { refused: `${link.by}, who made the link of ${by}, may not change this workspace.` };
      return { kind: 'guest' };
    }
    if (kinds.length === 0) return { refused: `${by} holds no token of this server.` };
    if (kinds.every((k) => k === 'runner')) return { refused: 'Runners do not ask for runs.' };
    if (access && !access.reads(room, by)) return { refused: `${by} may not open this workspace.` };
    if (access?.gateAs(room, by)?.readOnly) return { refused: `${by} may only view this workspace.` };
    return { kind: kinds.every((k) => k === 'agent') ? 'agent' : 'person' };
  };
  runnerRoutes(routes, server);
  endRunsOfLeavers(server);
  denyUntaken(server);
}
