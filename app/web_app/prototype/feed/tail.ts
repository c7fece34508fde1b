/**
 * The live tail: work steps folded into boxes, each agent's plan placed after its last row, and the
 * "thinking" row for the agent the last message is waiting on.
 */
import type { MessageRecord } from '../../kalto-client/index.ts';
import type { ChatRenderMod } from '../modules.ts';
import { claimMap } from '../motion.ts';
import type { FeedItem, FeedRecord } from './live-map.ts';

/**
 * Both limits are exclusive: an age equal to the limit gives no row.
 */
export const THINKING_AFTER_ASK_MS = 90_000;
export const THINKING_AFTER_MESSAGE_MS = 120_000;

export interface TailEnv {
  cr: Pick<ChatRenderMod, 'groupWork'> | null;
  claims: unknown;
  plans: Record<string, unknown> | undefined;
  agents: readonly string[];
  now: number;
}

const isRec = (v: unknown): v is FeedRecord => typeof v === 'object' && v !== null;

function belongsTo(item: unknown, agent: string): boolean {
  if (!isRec(item)) return false;
  // A box can hold steps of several agents, so it belongs to each agent with a step in it.
  if (item.r === 'workgroup')
    return Array.isArray(item.steps) && item.steps.some((s) => isRec(s) && s.who === agent);
  return item.who === agent;
}

const MENTION = /@([A-Za-z0-9_-]+)/g;

export function thinkingFor(msgs: readonly MessageRecord[], agents: readonly string[], now: number) {
  const last = msgs[msgs.length - 1];
  if (!last || last.role === 'tool') return null;
  // A message without a numeric time is dated 0, which makes its age the whole of `now`, so it is
  // treated as long past rather than fresh.
  const age = now - (typeof last.ts === 'number' ? last.ts : 0);
  if (last.role === 'approval') {
    if (last.status === 'approved' && age < THINKING_AFTER_ASK_MS && agents.includes(last.author))
      return { r: 'thinking', who: last.author, ts: last.ts };
    return null;
  }
  if (last.isAgent || age >= THINKING_AFTER_MESSAGE_MS) return null;
  for (const m of String(last.text ?? '').matchAll(MENTION)) {
    if (agents.includes(m[1]!)) return { r: 'thinking', who: m[1]!, ts: last.ts };
  }
  return null;
}

export function liveTail(items: FeedItem[], msgs: readonly MessageRecord[], env: TailEnv): unknown[] {
  if (!env.cr) return items;
  let busy = false;
  // One agent claim is enough, whichever agent holds it; claims by people leave `busy` false.
  for (const c of claimMap(env.claims, env.now).values()) if (c.ai) busy = true;
  const out: unknown[] = env.cr.groupWork(items, { now: env.now, busy });
  for (const [agent, plan] of Object.entries(env.plans ?? {})) {
    const list = isRec(plan) ? plan.items : undefined;
    if (!Array.isArray(list) || list.length === 0) continue;
    // Searched from the end, after folding, because the plan goes below the agent's last visible
    // row. If two agents share a last box, the plan handled later is inserted directly under the
    // box and pushes the earlier one down.
    let at = -1;
    for (let i = out.length - 1; i >= 0; i--)
      if (belongsTo(out[i], agent)) {
        at = i;
        break;
      }
    const row = { r: 'plan', who: agent, plan };
    if (at < 0) out.push(row);
    else out.splice(at + 1, 0, row);
  }
  // Added after the plans so that it stays the very last row.
  const think = thinkingFor(msgs, env.agents, env.now);
  if (think) out.push(think);
  return out;
}
