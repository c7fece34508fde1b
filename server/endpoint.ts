// What every part of the server shares: the request an endpoint group answers, the bearer check, and
// room names, in socket addresses and in the paths of the HTTP interface (server/routes.ts reads them).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NO_ACCESS } from '../app/room/socket.ts';
import { HttpError } from './http.ts';
import { type Deed, deedRefusal, mayDo } from './kinds.ts';
import type { Right } from '../app/room/http.ts';
import { type Identity, opensRoom } from './tokens.ts';

/** Room names end up in file names, so they are bounded in bytes. */
export const MAX_ROOM_BYTES = 120;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  /** The caller's identity from the bearer token, or null. */
  identity: Identity | null;
  token: string | null;
}

export function validRoomName(room: string): boolean {
  return (
    room.length > 0 &&
    Buffer.byteLength(room, 'utf8') <= MAX_ROOM_BYTES &&
    !/[\u0000-\u001f\u007f]/.test(room) &&
    room.trim() === room
  );
}

/** One bearer check for every endpoint that needs a signed-in caller. */
export function needIdentity(ctx: RequestContext): Identity {
  if (!ctx.identity) throw new HttpError(401, 'sign in first: a valid bearer token is needed');
  return ctx.identity;
}

/** The caller's identity when its kind of token may do this at all. */
export function needDeed(ctx: RequestContext, deed: Deed): Identity {
  const id = needIdentity(ctx);
  if (!mayDo(id, deed)) throw new HttpError(403, deedRefusal(id, deed));
  return id;
}

/** The caller's identity when its token opens the room and its kind may do this. */
export function roomCaller(ctx: RequestContext, room: string, deed: Deed = 'readRoom'): Identity {
  const id = needDeed(ctx, deed);
  if (!opensRoom(id, room)) throw new HttpError(403, 'this token does not open that room');
  return id;
}

/**
 * What the endpoints of a room ask of its access list. A guest holds no more than the person who made
 * its link: view alone for a view link.
 */
export interface RoomRights {
  /** May open the room at all: see its files, uploads, copies and who has access. */
  reads(room: string, id: Identity): boolean;
  may(room: string, id: Identity, right: Right, path: string): boolean;
  /** Holds manage there in a locked room; in an open room nobody manages anything. */
  manages(room: string, id: Identity, path: string): boolean;
}

/** A server without access control: every room is open. */
export const OPEN_ROOMS: RoomRights = { reads: () => true, may: () => true, manages: () => false };

/** The caller's identity when its token opens the room and it may read the room. */
export function roomReader(
  ctx: RequestContext,
  room: string,
  rights: RoomRights,
  deed: Deed = 'readRoom',
): Identity {
  const id = roomCaller(ctx, room, deed);
  if (!rights.reads(room, id)) throw new HttpError(403, NO_ACCESS);
  return id;
}
