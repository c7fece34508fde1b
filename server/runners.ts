// The runners of the server's rooms: which are connected (the list the page asks for) and which one
// takes a run request. Every runner asks here before it runs anything, so one request runs once, on
// the runner the room chose, and only for someone who may have code run in the room now.
import * as Y from 'yjs';
import { RUNNER_SETTING, RUNS_SETTING, roomMembers } from '../app/room/document.ts';
import { type Claim, ROUTES, type RunnerEntry } from '../app/room/http.ts';
import { needDeed } from './endpoint.ts';
import { HttpError, text } from './http.ts';
import { type Conn, type Room, SERVER_ORIGIN } from './room.ts';
import type { RouteTable } from './routes.ts';
import type { KaltoServer } from './server.ts';

/** A request older than this when a runner sees it is not run: nobody may be watching any more. */
export const STALE_REQUEST_MS = 10 * 60_000;
export const RUNS_OFF_DENIAL =
  'Running from the app is off in this workspace, so this request was not run. Ask @coder to run it: the room approves each run.';
export const NO_RUNNER_DENIAL =
  'No runner is connected to this room, so this request was not run. Ask again once one is.';
export const chosenGone = (runner: string): string =>
  `The runner this room chose (${runner}) is not connected, so this request was not run. Ask again once it is, or choose another runner.`;
export const leftBeforeRun = (runner: string): string =>
  `The runner ${runner} left the room before it ran this request, so it was not run. Ask again.`;

const isRunner = (c: Conn) => c.identity.kind === 'runner';

/** A runner of the server's own, which joins every room someone joins. */
export interface OwnRunner extends RunnerEntry {
  readonly closed: boolean;
  join(room: string): void;
  leave(room: string): void;
}

const own = new WeakMap<KaltoServer, OwnRunner[]>();

/**
 * The runners connected to one room, or to any room; each machine once. The server's own runners
 * count for every room: they join a room with its first peer and take its requests.
 */
export function connectedRunners(server: KaltoServer, room?: string): RunnerEntry[] {
  const rooms = room === undefined ? [...server.rooms.values()] : [server.rooms.get(room)].filter(Boolean);
  const out = new Map<string, RunnerEntry>();
  for (const r of own.get(server) ?? []) if (!r.closed) out.set(r.id, { id: r.id, label: r.label });
  for (const r of rooms as Room[])
    for (const c of r.conns)
      if (isRunner(c) && !c.closed && !out.has(c.identity.name))
        out.set(c.identity.name, { id: c.identity.name, label: c.identity.label || c.identity.name });
  return [...out.values()];
}

/** Joins each room when someone joins it and leaves it when the last of them (runners aside) has left. */
export function serveAllRooms(server: KaltoServer, runner: OwnRunner): void {
  own.set(server, [...(own.get(server) ?? []), runner]);
  server.peerJoined.push((room, conn) => {
    if (!isRunner(conn)) runner.join(room.name);
  });
  server.peerLeft.push((room) => {
    if (![...room.conns].some((c) => !isRunner(c))) runner.leave(room.name);
  });
  // rooms that already have people in them when the runner starts
  for (const room of server.rooms.values())
    if ([...room.conns].some((c) => !isRunner(c))) runner.join(room.name);
}

/** Runs each room's runners have answered for; forgotten with the room when it unloads. */
const claims = new WeakMap<Room, Map<string, string>>();

function findRun(doc: Y.Doc, id: string): Y.Map<unknown> | null {
  for (const e of roomMembers(doc).runs) if (e instanceof Y.Map && e.get('id') === id) return e;
  return null;
}

/** Who takes the request `id` of the room: the decision for the runner `me`. */
export function claimRun(server: KaltoServer, room: Room, me: string, id: string, now = Date.now()): Claim {
  const run = findRun(room.latest, id);
  if (run?.get('status') !== 'requested') return { take: false };
  let answered = claims.get(room);
  if (!answered) claims.set(room, (answered = new Map()));
  if (answered.has(id)) return { take: false };
  const chosen = roomMembers(room.latest).settings.get(RUNNER_SETTING);
  if (typeof chosen === 'string' && chosen !== '' && chosen !== me) return { take: false };
  const deny = denial(server, room, run, now);
  answered.set(id, me);
  return deny ? { take: false, deny } : { take: true };
}

function denial(server: KaltoServer, room: Room, run: Y.Map<unknown>, now: number): string | null {
  const kind = run.get('kind');
  const file = run.get('file');
  const ts = run.get('ts');
  if (kind !== 'file' && kind !== 'tests') return 'A run is of the kind file or tests; nothing was run.';
  if (kind === 'file' && (typeof file !== 'string' || file === ''))
    return 'The request names no file; nothing was run.';
  if (typeof ts !== 'number' || now - ts > STALE_REQUEST_MS)
    return `This request waited more than ${STALE_REQUEST_MS / 60_000} minutes for a runner, so it was not run. Ask again if it is still wanted.`;
  const by = run.get('by');
  if (typeof by !== 'string' || by === '') return 'The request names nobody who asked; nothing was run.';
  const who = server.mayRun(room.name, by);
  if ('refused' in who) return `${who.refused} Nothing was run.`;
  // an agent's run follows the room's approval of it; a person's needs running on in the room
  if (who.kind !== 'agent' && roomMembers(room.latest).settings.get(RUNS_SETTING) !== 'on')
    return RUNS_OFF_DENIAL;
  return null;
}

/**
 * A runner that leaves a room in the middle of a run (killed, or cut off) never writes its end: the
 * server ends the run in its place, so nobody waits on a card that says it is still running.
 */
export function endRunsOfLeavers(server: KaltoServer): void {
  server.peerLeft.push((room, conn) => {
    if (!isRunner(conn) || room.isClosed) return;
    const me = conn.identity.name;
    if ([...room.conns].some((c) => isRunner(c) && c.identity.name === me)) return;
    const held = [...(claims.get(room) ?? [])].filter(([, by]) => by === me).map(([id]) => id);
    if (!held.length) return;
    room
      .write((doc) => {
        for (const id of held) {
          const run = findRun(doc, id);
          if (run?.get('status') !== 'running') continue;
          const out = String(run.get('out') ?? '');
          const note = `[the runner ${conn.identity.label || me} left the room during this run: how it ended is not known]\n`;
          run.set('out', `${out}${out === '' || out.endsWith('\n') ? '' : '\n'}${note}`);
          run.set('status', 'done');
          run.set('ended', Date.now());
        }
      })
      .catch((err) =>
        server.log(`room ${room.name}: the runs of ${me} could not be ended: ${(err as Error).message}`),
      );
  });
}

/** The runners serving a room (or every room), for anyone who reads rooms; claims, for runners alone. */
export function runnerRoutes(routes: RouteTable, server: KaltoServer): void {
  routes.on(ROUTES.runners, (call) => {
    const id = needDeed(call, 'readRoom');
    const { room } = call.query;
    if (room !== null && !server.readsRoom(room, id)) throw new HttpError(403, 'you may not open that room');
    return connectedRunners(server, room ?? undefined);
  });
  routes.on(ROUTES.claimRun, async (call) => {
    const { room: name } = call.params;
    const id = needDeed(call, 'claimRuns');
    const room = server.rooms.get(name);
    if (!room || ![...room.conns].some((c) => isRunner(c) && c.identity.name === id.name))
      throw new HttpError(409, 'join the room before taking its requests');
    const run = text((await call.body()).run, 200);
    if (!run) throw new HttpError(400, 'name the run');
    return claimRun(server, room, id.name, run);
  });
  routes.on(ROUTES.runnerOther, (call) => {
    void call.params;
    throw new HttpError(404, 'not found');
  });
}

/** Why no runner can take a request of this room now, or null when one can. */
export function nobodyTakes(server: KaltoServer, room: Room): string | null {
  const runners = connectedRunners(server, room.name);
  const chosen = roomMembers(room.latest).settings.get(RUNNER_SETTING);
  if (typeof chosen === 'string' && chosen !== '') {
    const there = runners.find((r) => r.id === chosen);
    return there ? null : chosenGone(chosen);
  }
  return runners.length ? null : NO_RUNNER_DENIAL;
}

/**
 * A person's request that no runner can take is marked not run at once, with the reason, and so is
 * every request still waiting when the last runner that could take it leaves: a request that waits
 * for a runner would otherwise run whenever one comes, minutes later, on texts changed since.
 * (An agent's request may be run by the agent itself.)
 */
export function denyUntaken(server: KaltoServer): void {
  const deny = (room: Room, ids: Map<string, string>) => {
    if (!ids.size || room.isClosed) return;
    room
      .write((doc) => {
        for (const [id, why] of ids) {
          const run = findRun(doc, id);
          if (run?.get('status') !== 'requested') continue;
          run.set('status', 'denied');
          run.set('out', why);
          run.set('ended', Date.now());
        }
      })
      .catch((err) =>
        server.log(`room ${room.name}: requests could not be marked not run: ${(err as Error).message}`),
      );
  };
  const asker = (run: Y.Map<unknown>, room: Room): boolean => {
    const by = run.get('by');
    if (typeof by !== 'string' || by === '') return false;
    const who = server.mayRun(room.name, by);
    return !('kind' in who) || who.kind !== 'agent';
  };
  /** The person requests of the room still waiting that `why` keeps from running. */
  const waiting = (room: Room, why: (run: Y.Map<unknown>, id: string) => string | null) => {
    const out = new Map<string, string>();
    for (const run of roomMembers(room.latest).runs) {
      if (!(run instanceof Y.Map) || run.get('status') !== 'requested') continue;
      const id = run.get('id');
      if (typeof id !== 'string' || !asker(run, room)) continue;
      const w = why(run, id);
      if (w) out.set(id, w);
    }
    return out;
  };
  server.roomOpened.push((room) =>
    room.onDoc((doc) =>
      roomMembers(doc).runs.observe((ev) => {
        // the server's own writes (a seeded room) are not a peer's requests
        if (!ev.changes.added.size || ev.transaction.origin === SERVER_ORIGIN) return;
        const added = new Set<unknown>();
        for (const item of ev.changes.added)
          for (const v of item.content.getContent()) if (v instanceof Y.Map) added.add(v.get('id'));
        // once the room has checked the change: a refused one is gone from it by then
        queueMicrotask(() => {
          const why = room.isClosed ? null : nobodyTakes(server, room);
          if (why)
            deny(
              room,
              waiting(room, (_run, id) => (added.has(id) ? why : null)),
            );
        });
      }),
    ),
  );
  server.peerLeft.push((room, conn) => {
    if (!isRunner(conn) || room.isClosed) return;
    const me = conn.identity.name;
    if ([...room.conns].some((c) => isRunner(c) && c.identity.name === me)) return;
    const why = nobodyTakes(server, room);
    const held = claims.get(room);
    // taken by the runner that left, but never started: nobody else may take it now
    const label = conn.identity.label || me;
    deny(
      room,
      waiting(room, (_run, id) => (held?.get(id) === me ? leftBeforeRun(label) : why)),
    );
  });
}
