// Usage and billing: what each account has spent (the rooms' usage entries at the server's prices),
// its balance, the credit packs, and the checkout that hands a person to the hosted payment page.
//
// Agents write one usage entry per piece of work: `prompt` and `completion` token counts and `for`,
// the person the work was for (as on an out-of-usage notice). An entry without `for` is charged to
// nobody. Amounts are kept in whole cents; the replies give US dollars.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Y from 'yjs';
import { type Endpoint, needIdentity, type RequestContext } from './endpoint.ts';
import { HttpError, readJson, sendJson } from './http.ts';
import type { Room } from './room.ts';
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

interface LedgerData {
  /** Room name to account name to the tokens that room's usage entries hold for it. */
  usage: Record<string, Record<string, Tokens>>;
  /** Account name to the cents that finished payments added. */
  credits: Record<string, number>;
  checkouts: Array<{ ref: string; account: string; pack: string; cents: number; at: number }>;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The tokens of a room's usage map, added up per account. */
export function usageByAccount(usage: Y.Map<unknown>): Record<string, Tokens> {
  const out: Record<string, Tokens> = Object.create(null);
  for (const entry of usage.values()) {
    if (!isRecord(entry) || typeof entry.for !== 'string' || entry.for === '') continue;
    const t = (out[entry.for] ??= { prompt: 0, completion: 0 });
    t.prompt += count(entry.prompt);
    t.completion += count(entry.completion);
  }
  return out;
}

export class Ledger {
  // without a prototype: room and account names are peer text, "__proto__" among them
  private data: LedgerData = { usage: Object.create(null), credits: Object.create(null), checkouts: [] };
  private file: string;
  private saveTimer: NodeJS.Timeout | null = null;
  /** Rooms whose usage changed since it was added up, each with what adds it up. */
  private stale = new Map<string, () => void>();
  /** Whether the ledger holds more than its file. */
  private changed = false;

  constructor(
    dataDir: string,
    private settings: BillingSettings,
    private log: (line: string) => void = () => {},
    private now: () => number = Date.now,
  ) {
    this.file = join(dataDir, 'billing.json');
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      if (isRecord(v)) {
        if (isRecord(v.usage)) Object.assign(this.data.usage, v.usage);
        if (isRecord(v.credits)) Object.assign(this.data.credits, v.credits);
        if (Array.isArray(v.checkouts)) this.data.checkouts = v.checkouts;
      }
    } catch {}
  }

  /**
   * Follows one open room: its usage now, then every change to it. A change is added up when the
   * ledger is next read or written, not once per change: a busy room changes its usage many times a
   * second, and each adding up reads all of it.
   */
  follow(room: Room): void {
    room.onDoc((doc) => {
      const usage = doc.getMap('usage');
      const take = () => {
        this.stale.delete(room.name);
        const now = usageByAccount(usage);
        const before = this.data.usage[room.name];
        if (JSON.stringify(before ?? {}) === JSON.stringify(now)) return;
        if (Object.keys(now).length) this.data.usage[room.name] = now;
        else delete this.data.usage[room.name];
        this.changed = true;
        this.saveSoon();
      };
      take();
      usage.observe(() => {
        this.stale.set(room.name, take);
        this.saveSoon();
      });
    });
  }

  /** Adds up the usage of rooms that changed since it was last read. */
  private fresh(): void {
    for (const take of [...this.stale.values()]) take();
  }

  spentCents(account: string): number {
    this.fresh();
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
    this.fresh();
    if (this.changed) this.save();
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
        this.fresh();
        if (this.changed) this.save();
      } catch (err) {
        // the rooms still hold every entry: the next change or opening of the room writes it again
        this.log(`billing: the ledger could not be written: ${(err as Error).message}`);
      }
    }, SAVE_AFTER_MS);
    this.saveTimer.unref();
  }

  save(): void {
    this.fresh();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
    this.changed = false;
  }
}

const dollars = (cents: number) => cents / 100;

/** A person with an account; agents and share-link guests buy nothing. */
function buyer(ctx: RequestContext): Identity {
  const id = needIdentity(ctx);
  if (id.kind !== 'person') throw new HttpError(403, NO_ACCOUNT);
  return id;
}

export function billingEndpoint(ledger: Ledger, settings: BillingSettings): Endpoint {
  return async (ctx) => {
    const p = ctx.url.pathname;
    if (p !== '/api/billing/me' && p !== '/api/billing/checkout') return false;
    if (p === '/api/billing/me') {
      if (ctx.method !== 'GET') throw new HttpError(405, 'use GET');
      const id = buyer(ctx);
      sendJson(ctx.res, 200, {
        balance_usd: dollars(ledger.balanceCents(id.name)),
        spent_usd: dollars(ledger.spentCents(id.name)),
        packs: PACKS.map((k) => ({ id: k.id, usd: dollars(k.cents) })),
      });
      return true;
    }
    if (ctx.method !== 'POST') throw new HttpError(405, 'use POST');
    const id = buyer(ctx);
    const body = await readJson(ctx.req);
    const pack = PACKS.find((k) => k.id === body.pack);
    if (!pack) throw new HttpError(400, UNKNOWN_PACK);
    if (!settings.checkoutUrl) throw new HttpError(501, NOT_SET_UP);
    const url = new URL(checkoutAddress(settings.checkoutUrl));
    url.searchParams.set('pack', pack.id);
    url.searchParams.set('ref', ledger.open(id.name, pack));
    sendJson(ctx.res, 200, { url: url.toString() });
    return true;
  };
}
