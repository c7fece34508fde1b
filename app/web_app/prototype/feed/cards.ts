/**
 * The answers to the cards the feed draws: a room's approval request, and the demo's skill card (its
 * approval card is the demo story's, answered through `approve`). An access request's buttons ask
 * sharing, whose list they change.
 */
import { liveClient, liveSnap } from '../connection.ts';
import { redraw, state } from '../page.ts';
import { toast } from '../shell.ts';

/** The first answer to a room's approval request decides it; a later one is told so. */
export function decideLive(id: string, ok: boolean): void {
  const c = liveSnap() ? liveClient() : undefined;
  if (!c || typeof c.decide !== 'function' || !id) return;
  let r: unknown;
  try {
    r = c.decide(id, ok);
  } catch {
    // The rights guard has told the person why.
    return;
  }
  if (r === true) toast(ok ? 'Approved request' : 'Denied request');
  else if (r === false) toast('This request has already been decided.');
}

/** The demo's skill card takes its first answer. */
export function skillAns(v: string): void {
  if (state.skillApproved === undefined) state.skillApproved = v === 'yes';
  redraw('chat');
}
