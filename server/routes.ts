// The server's route table, built from the HTTP contract: each endpoint group registers a handler for
// its entries; the table finds the entry a request is for, reads its path, query and body as the entry
// declares them, and turns what a handler throws into the answer.
import type { ServerResponse } from 'node:http';
import {
  type AnyRoute,
  type BodyOf,
  type FieldKind,
  type ParamsOf,
  type QueryOf,
  ROUTE_LIST,
  type ReplyOf,
  type RouteName,
} from '../app/room/http.ts';
import { type RequestContext, validRoomName } from './endpoint.ts';
import { HttpError, MAX_JSON_BYTES, readBody, readJson, sendError, sendJson } from './http.ts';

/** One request to one route: its path parameters (read when first asked for), query and body. */
export interface Call<R extends AnyRoute> extends RequestContext {
  /** Decoded and checked; a room name that is none, or a segment that does not decode, answers 400. */
  readonly params: ParamsOf<R>;
  readonly query: QueryOf<R>;
  /** Read once, when the handler asks (after its own checks), as the route declares it. */
  body(limit?: number): Promise<BodyOf<R>>;
}

export type Handler<R extends AnyRoute> = (call: Call<R>) => ReplyOf<R> | Promise<ReplyOf<R>>;

type Segment =
  | { kind: 'word'; text: string }
  | { kind: 'room' }
  | { kind: 'param'; name: string }
  | { kind: 'rest'; orNothing: boolean };

interface Entry {
  name: RouteName;
  route: AnyRoute;
  segments: Segment[];
  /** Index of the `:room` segment; the segments after it are read decoded. */
  roomAt: number;
}

function compile(name: RouteName, route: AnyRoute): Entry {
  const segments = route.path.split('/').map((s): Segment => {
    if (s === ':room') return { kind: 'room' };
    if (s.startsWith(':')) return { kind: 'param', name: s.slice(1) };
    if (s === '*' || s === '**') return { kind: 'rest', orNothing: s === '**' };
    return { kind: 'word', text: s };
  });
  return { name, route, segments, roomAt: segments.findIndex((s) => s.kind === 'room') };
}

const decoded = (s: string): string | null => {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
};

function matches(e: Entry, parts: string[]): boolean {
  const { segments, roomAt } = e;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s.kind === 'rest') return s.orNothing ? parts.length >= i : parts.length > i;
    if (i >= parts.length) return false;
    if (s.kind === 'word' && (roomAt >= 0 && i > roomAt ? decoded(parts[i]) : parts[i]) !== s.text)
      return false;
  }
  return parts.length === segments.length;
}

function paramsOf(e: Entry, parts: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const read = (i: number): string => {
    if (e.roomAt < 0 || i <= e.roomAt) return parts[i];
    const v = decoded(parts[i]);
    if (v === null) throw new HttpError(400, 'that is not a valid address');
    return v;
  };
  e.segments.forEach((s, i) => {
    if (s.kind === 'room') {
      const room = decoded(parts[i]);
      if (room === null || !validRoomName(room)) throw new HttpError(400, 'that is not a room name');
      out.room = room;
    } else if (s.kind === 'param') out[s.name] = read(i);
    else if (s.kind === 'rest') {
      const rest: string[] = [];
      for (let j = i; j < parts.length; j++) rest.push(read(j));
      out.rest = rest.join('/');
    }
  });
  return out;
}

function fieldOf(kind: FieldKind, v: unknown): unknown {
  if (kind === 'text') return typeof v === 'string' ? v : '';
  if (kind === 'list') return Array.isArray(v) ? v : [];
  return v;
}

async function bodyOf(e: Entry, ctx: RequestContext, limit: number): Promise<unknown> {
  const kind = e.route.body;
  if (kind === undefined) return undefined;
  if (kind === 'bytes') return readBody(ctx.req, limit);
  const got = await readJson(ctx.req);
  if (kind === 'record') return got;
  const out: Record<string, unknown> = {};
  for (const [k, f] of Object.entries(kind as Record<string, FieldKind>))
    out[k] = fieldOf(f, Object.hasOwn(got, k) ? got[k] : undefined);
  return out;
}

function callOf(e: Entry, ctx: RequestContext, parts: string[]): Call<AnyRoute> {
  let params: Record<string, string> | undefined;
  let body: Promise<unknown> | undefined;
  const query: Record<string, string | null> = {};
  for (const q of e.route.query) query[q] = ctx.url.searchParams.get(q);
  const call = {
    ...ctx,
    query,
    body: (limit = MAX_JSON_BYTES) => {
      body ??= bodyOf(e, ctx, limit);
      return body;
    },
  };
  // read when first asked for, so that a handler's own checks come first where they always did
  Object.defineProperty(call, 'params', { enumerable: true, get: () => (params ??= paramsOf(e, parts)) });
  return call as unknown as Call<AnyRoute>;
}

export class RouteTable {
  private entries = ROUTE_LIST.map(([name, route]) => compile(name, route));
  private handlers = new Map<AnyRoute, Handler<AnyRoute>>();

  /** Registers the handler of a route; each route has exactly one. */
  on<R extends AnyRoute>(route: R, handler: Handler<R>): void {
    if (this.handlers.has(route)) throw new Error(`${route.method} ${route.path} is answered twice`);
    this.handlers.set(route, handler as unknown as Handler<AnyRoute>);
  }

  /** The routes of the contract nobody answers yet. */
  missing(): RouteName[] {
    return this.entries.filter((e) => !this.handlers.has(e.route)).map((e) => e.name);
  }

  /** Answers the request when a route is for it: true when it did. */
  async dispatch(ctx: RequestContext): Promise<boolean> {
    const all = ctx.url.pathname.split('/');
    const bare = all.length > 2 && all.at(-1) === '' ? all.slice(0, -1) : null;
    let parts = all;
    const e = this.entries.find((x) => {
      if (x.route.method !== '*' && x.route.method !== ctx.method) return false;
      if (matches(x, all)) parts = all;
      else if (x.route.slash && bare && matches(x, bare)) parts = bare;
      else return false;
      return true;
    });
    if (!e) return false;
    const handler = this.handlers.get(e.route);
    if (!handler) throw new Error(`nothing answers ${e.name}`);
    let reply: unknown;
    try {
      reply = await handler(callOf(e, ctx, parts));
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      answerRefusal(ctx.res, err);
      return true;
    }
    if (!e.route.raw) sendJson(ctx.res, 200, reply);
    return true;
  }
}

/** A refusal as every route answers it: its status and `{ error }`, unless the answer had begun. */
export function answerRefusal(res: ServerResponse, err: HttpError): void {
  if (!res.headersSent) sendError(res, err.status, err.message);
  else res.end();
}
