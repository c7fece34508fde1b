/**
 * How the room socket ends: the close codes the server uses and the reasons it gives. A peer tells a
 * refused change from every other close by the code alone; the reasons are for people to read.
 */

/** The server refused one of this peer's changes; reconnecting would only be refused again. */
export const CLOSE_REFUSED = 4409;
/** An update that still lacks the changes it builds on once the server stops waiting for them. */
export const BASE_MISSING = 'not allowed: this change builds on changes the room does not have';
/** What a refusal that gives no reason reads as. */
export const DEFAULT_REFUSAL = 'a change was not allowed';

/**
 * The room is locked and this peer may not open it: sent right after the upgrade, before any of the
 * document, and when a right to read the room ends while connected. Reconnecting is refused too until
 * someone grants access.
 */
export const CLOSE_NO_ACCESS = 4403;
export const NO_ACCESS = 'you need access to this workspace';
export const ACCESS_ENDED = 'your access to this workspace has ended';

/** The share link that opened the socket has ended. */
export const CLOSE_LINK_ENDED = 1008;
export const LINK_EXPIRED = 'this share link has expired';
export const LINK_TURNED_OFF = 'this share link was turned off';

/** The token that opened the socket was revoked; it opens nothing any more. */
export const CLOSE_TOKEN_ENDED = 1008;
export const TOKEN_REVOKED = 'this token was revoked';

/** The server could not open the room or keep a change; the peer may come back later. */
export const CLOSE_SERVER_ERROR = 1011;
export const ROOM_NOT_OPENED = 'the room could not be opened';
/** The room's stored file cannot be read: the server keeps it as it is and does not serve the room. */
export const ROOM_UNREADABLE =
  'this room’s stored file cannot be read; the server keeps it and does not open the room';
export const CHANGE_NOT_STORED = 'the server could not store this change';

/**
 * The server holds as much as it may for everyone together (waiting changes, sockets), or this token
 * for itself: this peer is let go for now and may come back later, when it sends again what it had.
 */
export const CLOSE_TRY_LATER = 1013;
export const SERVER_BUSY = 'the server is holding as much as it can for now; try again shortly';
export const TOO_MANY_SOCKETS = 'this token has as many connections open as the server allows';
/** Each refused change (or one that cannot apply yet) makes the room read its files again. */
export const REFUSED_TOO_OFTEN = 'too many of this token’s changes were refused: try again in a minute';

export const CLOSE_GOING_AWAY = 1001;
export const SHUTTING_DOWN = 'server shutting down';

/** Close reasons are limited to 123 bytes by the protocol. */
export const MAX_CLOSE_REASON_BYTES = 120;

/**
 * A peer's saved ask and the server's answer: this message type, then the asker's number. The server
 * answers once everything the peer sent before the ask is stored; the number says how much that is.
 */
export const MESSAGE_SAVED = 4;
