/*
 * Runs liveTail and thinkingFor on hand-made rows, with the real chat renderer doing the folding.
 * Time is passed in as the constant NOW, so ages can be set exactly on a limit without fake
 * timers. Small builders supply a plain message, step and environment, and the cases override the
 * fields they are about.
 */
import { describe, expect, it } from 'vitest';
import * as CR from '../../chat-render/index.ts';
import type { MessageRecord } from '../../kalto-client/index.ts';
import { agentList } from '../nav/left.ts';
import { liveTail, thinkingFor } from './tail.ts';

const NOW = 1_000_000;
const msg = (over: Partial<MessageRecord>): MessageRecord =>
  ({
    id: 'm',
    ts: NOW - 1000,
    author: 'juno',
    isAgent: false,
    role: 'user',
    text: '',
    ...over,
  }) as MessageRecord;
/**
 * Finished by default, so a box made of such steps is live only through an override or a busy
 * claim.
 */
const step = (id: string, who: string, over: Record<string, unknown> = {}) => ({
  r: 'work',
  id,
  who,
  ts: NOW - 100_000,
  text: 'x',
  ok: true,
  status: 'done',
  ...over,
});
const env = (over: Record<string, unknown> = {}) => ({
  cr: CR,
  claims: undefined,
  plans: undefined,
  agents: ['coder', 'reviewer'],
  now: NOW,
  ...over,
});
const kinds = (list: unknown[]) => list.map((i) => (i as { r: string; who?: string }).r);

describe('live tail', () => {
  it('without the renderer returns the items unchanged', () => {
    const items = [step('s1', 'coder', { status: 'running' })];
    // Identity is compared, not content: the fresh mention of coder would otherwise add a thinking
    // row, so this also shows that nothing is appended without a renderer.
    expect(liveTail(items, [msg({ text: '@coder hi' })], env({ cr: null }))).toBe(items);
  });

  it('folds steps into boxes; a box followed by a card stays live while a step runs', () => {
    const out = liveTail(
      [step('s1', 'coder', { status: 'running' }), step('s2', 'coder'), '<div class="ask"></div>'],
      [],
      env(),
    ) as { r?: string; live?: boolean }[];
    // The box takes the id of its first step. The finished s2 joins it, and the card string stays
    // a separate item, which leaves two.
    expect(out[0]).toMatchObject({ r: 'workgroup', id: 's1', live: true });
    expect(out).toHaveLength(2);
  });

  // The box's own step is done, so `live` here depends on the claims alone. The claim from six
  // minutes ago has `ai` set like the first one, and differs only in its age.
  it('an agent claim keeps the last box busy; a person claim or an old agent claim does not', () => {
    const last = (claims: unknown) =>
      (liveTail([step('s1', 'coder')], [], env({ claims })) as { live: boolean }[])[0]!.live;
    expect(last({ 'a.py': { by: 'coder', ai: true, since: NOW - 1000 } })).toBe(true);
    expect(last({ 'a.py': { by: 'juno', ai: false, since: NOW - 1000 } })).toBe(false);
    expect(last({ 'a.py': { by: 'coder', ai: true, since: NOW - 6 * 60_000 } })).toBe(false);
  });

  it('places each plan after its agent’s last row, at the end when it has none, and skips empty plans', () => {
    const plan = { items: [{ text: 'a', status: 'done' }] };
    const items = [{ r: 'agent', who: 'coder' }, step('s1', 'reviewer'), { r: 'me', who: 'juno' }];
    const out = liveTail(
      items,
      [],
      env({ plans: { reviewer: plan, planner: plan, coder: plan, tutor: { items: [] } } }),
    );
    // The rows fold to coder's row, a box and juno's row. Reviewer's plan goes in after the box
    // because one of its steps is reviewer's, planner has no row and lands at the end, and coder's
    // plan follows the first row. A box has no `who` of its own, hence the bare `workgroup:`.
    expect(out.map((i) => `${(i as { r: string }).r}:${(i as { who?: string }).who ?? ''}`)).toEqual([
      'agent:coder',
      'plan:coder',
      'workgroup:',
      'plan:reviewer',
      'me:juno',
      'plan:planner',
    ]);
  });
});

describe('thinking row', () => {
  const agents = ['coder', 'reviewer'];
  // The two age cases sit exactly on their limits, 120 and 90 seconds, and expect null because a
  // limit itself already counts as too old.
  it.each([
    ['a person mentioning an agent', msg({ text: 'hey @reviewer and @coder' }), 'reviewer'],
    ['a mention of someone who is not an agent', msg({ text: '@peri look' }), null],
    ['the first agent mention after a non-agent one', msg({ text: '@peri ask @coder' }), 'coder'],
    ['a mention older than two minutes', msg({ text: '@coder', ts: NOW - 120_000 }), null],
    ['an agent’s own message', msg({ text: '@coder', isAgent: true }), null],
    ['a tool step last', msg({ text: '@coder', role: 'tool' }), null],
    ['a fresh approved approval', msg({ role: 'approval', status: 'approved', author: 'coder' }), 'coder'],
    [
      'an approval older than 90 s',
      msg({ role: 'approval', status: 'approved', author: 'coder', ts: NOW - 90_000 }),
      null,
    ],
    ['a pending approval', msg({ role: 'approval', status: 'pending', author: 'coder' }), null],
  ])('%s: %j', (_what, last, who) => {
    // The older message mentions coder in each case, so a null result also proves that the search
    // does not go back past the last message.
    const out = thinkingFor([msg({ text: '@coder old' }), last], agents, NOW);
    expect(out?.who ?? null).toBe(who);
    if (out) expect(out.ts).toBe(last.ts);
  });

  // This relies on tutor being among the agents that agentList gives without a room; a mention of
  // an unlisted name would add no row.
  it('takes the page’s agent list: the demo agents without a room', () => {
    const agents = agentList(undefined).map((a) => a.id);
    expect(kinds(liveTail([], [msg({ text: '@tutor' })], env({ agents })))).toEqual(['thinking']);
  });
});
