// Usage and billing: what each account has spent (the rooms' usage entries at the server's prices),
// its balance, the credit packs, and the checkout that hands a person to the hosted payment page.
//
// Agents write one usage entry per piece of work: `prompt` and `completion` token counts and `for`,
// the person the work was for (as on an out-of-usage notice). An entry is charged to that person only
// when they are a member of the room: they joined it, or they own it or hold a grant in it. The ledger
// keeps what it left out and why, per room. Amounts are kept in whole cents; the replies give US dollars.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Y from 'yjs';
import { roomMembers } from '../app/room/document.ts';
import { ROUTES } from '../app/room/http.ts';
import { needIdentity, type RequestContext } from './endpoint.ts';
import { HttpError } from './http.ts';
import { mayDo } from './kinds.ts';
import type { Room } from './room.ts';
import type { RouteTable } from './routes.ts';
import type { Identity } from './tokens.ts';

export const PACKS: ReadonlyArray<{ id: string; cents: number }> = [
  { id: 'credit-10', cents: 1000 },
  { id: 'credit-20', cents: 2000 },
  { id: 'credit-50', cents: 5000 },
];
export const NOT_SET_UP = 'Payments are not set up on this server; nothing was charged.';
export const NO_ACCOUNT = 'Only people signed in with their own token can buy usage.';
export const UNKNOWN_PACK = 'There is no such credit pack.';
/** Open checkouts kept for matching a finished payment to its account. */
export const MAX_CHECKOUTS = 1000;
/** Usage changes within this time are written to disk together. */
const SAVE_AFTER_MS = 50;
/** Usage changes within this time are read together. */
const TAKE_AFTER_MS = 50;

export interface BillingSettings {
  /** The hosted payment page (https); without one, checkout answers that payments are not set up. */
  checkoutUrl?: string;
  /** Prices in cents per million tokens. */
  promptCentsPerMillion?: number;
  completionCentsPerMillion?: number;
}

/** The checkout address setting as given, or a plain sentence why it cannot be used. */
export function checkoutAddress(v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error('the checkout address is not an address');
  }
  if (u.protocol !== 'https:') throw new Error('the checkout address must begin with https://');
  return u.toString();
}

interface Tokens {
  prompt: number;
  completion: number;
}

/** Entries of one room left out of every account, grouped by the name they were for and the reason. */
export interface LeftOut {
  for: string;
  why: string;
  entries: number;
  /** The first few of their keys in the room's usage member. */
  keys: string[];
}

/** Groups of left-out entries kept per room, and keys per group. */
export const MAX_LEFT_GROUPS = 50;
const MAX_LEFT_KEYS = 10;

interface LedgerData {
  /** Room name to account name to the tokens that room's usage entries charge it. */
  usage: Record<string, Record<string, Tokens>>;
  left: Record<string, LeftOut[]>;
  /** Room name to the people who joined it. */
  members: Record<string, string[]>;
  /** Account name to the cents that finished payments added. */
  credits: Record<string, number>;
  checkouts: Array<{ ref: string; account: string; pack: string; cents: number; at: number }>;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The tokens of a room's usage map, added up per account that `member` says belongs to the room, and
 * the entries left out, with why.
 */
export function usageByAccount(
  usage: Y.Map<unknown>,
  member: (name: string) => boolean = () => true,
): { charged: Record<string, Tokens>; left: LeftOut[] } {
  const charged: Record<string, Tokens> = Object.create(null);
  const left = new Map<string, Map<string, LeftOut>>();
  let groups = 0;
  // a room holds many entries for few people: each is asked about once
  const known = new Map<string, boolean>();
  const reasons = new Map<string, string>();
  const notJoined = (name: string) => {
    let r = reasons.get(name);
    if (r === undefined) reasons.set(name, (r = `${name} has not joined this room and holds no grant in it`));
    return r;
  };
  const belongs = (name: string) => {
    let b = known.get(name);
    if (b === undefined) known.set(name, (b = member(name)));
    return b;
  };
  const leave = (key: string, who: string, why: string) => {
    let byWhy = left.get(who);
    if (!byWhy) left.set(who, (byWhy = new Map()));
    let g = byWhy.get(why);
    if (!g) {
      if (groups >= MAX_LEFT_GROUPS) return;
      groups++;
      byWhy.set(why, (g = { for: who, why, entries: 0, keys: [] }));
    }
    g.entries++;
    if (g.keys.length < MAX_LEFT_KEYS) g.keys.push(key);
  };
  for (const [key, entry] of usage.entries()) {
    if (!isRecord(entry)) leave(key, '', 'it is not a usage record');
    else if (typeof entry.for !== 'string' || entry.for === '') leave(key, '', 'it names nobody to charge');
    else if (!belongs(entry.for)) leave(key, entry.for, notJoined(entry.for));
    else {
      const t = (charged[entry.for] ??= { prompt: 0, completion: 0 });
      t.prompt += count(entry.prompt);
      t.completion += count(entry.completion);
    }
  }
  return { charged, left: [...left.values()].flatMap((byWhy) => [...byWhy.values()]) };
}

export class Ledger {
  // without a prototype: room and account names are peer text, "__proto__" among them
  private data: LedgerData = {
    usage: Object.create(null),
    left: Object.create(null),
    members: Object.create(null),
    credits: Object.create(null),
    checkouts: [],
  };
  private file: string;
  private saveTimer: NodeJS.Timeout | null = null;
  /** The open rooms followed, each with its one reading of what it owes. */
  private followed = new Map<string, () => void>();
  /** Readings of rooms whose usage changed since. */
  private stale = new Set<() => void>();
  private staleTimer: NodeJS.Timeout | null = null;

  constructor(
    dataDir: string,
    private settings: BillingSettings,
    private log: (line: string) => void = () => {},
    private now: () => number = Date.now,
    /** Whether the name owns the room or holds a grant in it (joining it is noted here). */
    private granted: (room: string, name: string) => boolean = () => false,
  ) {
    this.file = join(dataDir, 'billing.json');
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      if (isRecord(v)) {
        if (isRecord(v.usage)) Object.assign(this.data.usage, v.usage);
        if (isRecord(v.left)) Object.assign(this.data.left, v.left);
        if (isRecord(v.members))
          for (const [room, names] of Object.entries(v.members))
            if (Array.isArray(names)) this.data.members[room] = names.filter((n) => typeof n === 'string');
        if (isRecord(v.credits)) Object.assign(this.data.credits, v.credits);
        if (Array.isArray(v.checkouts)) this.data.checkouts = v.checkouts;
      }
    } catch {}
  }

  /** Whether the person belongs to the room: joined it, owns it or holds a grant in it. */
  member(room: string, name: string): boolean {
    return !!this.data.members[room]?.includes(name) || this.granted(room, name);
  }

  /** Notes that a person joined the room; what the room used for them is charged from then on. */
  joined(room: string, name: string): void {
    const list = (this.data.members[room] ??= []);
    if (list.includes(name)) return;
    list.push(name);
    this.saveSoon();
    this.followed.get(room)?.();
  }

  /** Reads an open room's usage again, after who belongs to it changed. */
  retake(room: string): void {
    this.followed.get(room)?.();
  }

  /** What the ledger left out of the room's charges, and why. */
  leftOut(room: string): LeftOut[] {
    this.takeStale();
    return this.data.left[room] ?? [];
  }

  /**
   * Follows one open room: its usage now, then every change to it, in each document the room is read
   * into (a reading of one it let go would count what it took back).
   */
  follow(room: Room): void {
    room.onDoc((doc) => this.followDoc(room, doc));
  }

  private followDoc(room: Room, doc: Y.Doc): void {
    const { usage } = roomMembers(doc);
    const take = () => {
      if (room.isClosed || room.doc !== doc) return;
      const { charged, left } = usageByAccount(usage, (name) => this.member(room.name, name));
      const before = JSON.stringify([this.data.usage[room.name] ?? {}, this.data.left[room.name] ?? []]);
      if (before === JSON.stringify([charged, left])) return;
      if (Object.keys(charged).length) this.data.usage[room.name] = charged;
      else delete this.data.usage[room.name];
      if (left.length) this.data.left[room.name] = left;
      else delete this.data.left[room.name];
      const was = new Set(JSON.parse(before)[1].map((g: LeftOut) => `${g.for}\u0000${g.why}`));
      for (const g of left)
        if (!was.has(`${g.for}\u0000${g.why}`))
          this.log(
            `billing: room ${room.name}: ${g.entries} usage entr${g.entries === 1 ? 'y' : 'ies'} not charged: ${g.why}`,
          );
      this.saveSoon();
    };
    take();
    // read again at most once in a while, and before anyone asks: a busy room's every entry costs a pass
    usage.observe(() => {
      this.stale.add(take);
      if (!this.staleTimer) {
        this.staleTimer = setTimeout(() => this.takeStale(), TAKE_AFTER_MS);
        this.staleTimer.unref();
      }
    });
    this.followed.set(room.name, take);
  }

  /** Reads again every room whose usage changed since it was last read. */
  private takeStale(): void {
    if (this.staleTimer) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    const takes = [...this.stale];
    this.stale.clear();
    for (const t of takes) t();
  }

  spentCents(account: string): number {
    this.takeStale();
    let prompt = 0;
    let completion = 0;
    for (const perRoom of Object.values(this.data.usage)) {
      const t = perRoom?.[account];
      if (!t) continue;
      prompt += count(t.prompt);
      completion += count(t.completion);
    }
    const p = count(this.settings.promptCentsPerMillion);
    const c = count(this.settings.completionCentsPerMillion);
    return Math.round((prompt * p + completion * c) / 1e6);
  }

  /** What the account can still spend: credits less what it spent, never below nothing. */
  balanceCents(account: string): number {
    return Math.max(0, Math.round(count(this.data.credits[account])) - this.spentCents(account));
  }

  /** Writes what is still waiting; called when the server stops. */
  flush(): void {
    this.takeStale();
    if (this.saveTimer) this.save();
  }

  /** Records an open checkout and returns its reference for the payment page. */
  open(account: string, pack: { id: string; cents: number }): string {
    const ref = randomBytes(12).toString('hex');
    this.data.checkouts.push({ ref, account, pack: pack.id, cents: pack.cents, at: this.now() });
    if (this.data.checkouts.length > MAX_CHECKOUTS)
      this.data.checkouts.splice(0, this.data.checkouts.length - MAX_CHECKOUTS);
    this.save();
    return ref;
  }

  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      try {
        this.save();
      } catch (err) {
        // the rooms still hold every entry: the next change or opening of the room writes it again
        this.log(`billing: the ledger could not be written: ${(err as Error).message}`);
      }
    }, SAVE_AFTER_MS);
    this.saveTimer.unref();
  }

  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
  }
}

const dollars = (cents: number) => cents / 100;

/** A person with an account; agents and share-link guests buy nothing. */
function buyer(ctx: RequestContext): Identity {
  const id = needIdentity(ctx);
  if (!mayDo(id, 'billing')) throw new HttpError(403, NO_ACCOUNT);
  return id;
}

export function billingRoutes(routes: RouteTable, ledger: Ledger, settings: BillingSettings): void {
  routes.on(ROUTES.usage, (call) => {
    const id = buyer(call);
    return {
      balance_usd: dollars(ledger.balanceCents(id.name)),
      spent_usd: dollars(ledger.spentCents(id.name)),
      packs: PACKS.map((k) => ({ id: k.id, usd: dollars(k.cents) })),
    };
  });
  routes.on(ROUTES.usageOther, () => {
    throw new HttpError(405, 'use GET');
  });
  routes.on(ROUTES.checkout, async (call) => {
    const id = buyer(call);
    const body = await call.body();
    const pack = PACKS.find((k) => k.id === body.pack);
    if (!pack) throw new HttpError(400, UNKNOWN_PACK);
    if (!settings.checkoutUrl) throw new HttpError(501, NOT_SET_UP);
    const url = new URL(checkoutAddress(settings.checkoutUrl));
    url.searchParams.set('pack', pack.id);
    url.searchParams.set('ref', ledger.open(id.name, pack));
    return { url: url.toString() };
  });
  routes.on(ROUTES.checkoutOther, () => {
    throw new HttpError(405, 'use POST');
  });
}
