/**
 * The scripted transcripts of the demo conversations. Each reads the page state on every call, so the
 * script moves on as the demo cards are answered; each ends with what was sent in its conversation.
 */
import { M, M_ULTRA, PEER, type State } from '../model.ts';
import { html, type Markup } from '../shell.ts';
import { fileChip, modelChip } from '../chips.ts';

/**
 * An object is drawn by the kind in its `r` field, with the other fields depending on that kind. A
 * plain string is ready markup that `drawItem` passes through as it is.
 */
export type DemoItem = { r: string; [field: string]: unknown } | string;
export type Transcript = () => DemoItem[];

export const DEMO_3D = 'DELF_inspection_hood.stl';
export const SKILL_REPO = 'https://github.com/kalto-skills/cad-defect-analyzer';

const chip3d = (): Markup => modelChip(DEMO_3D, '4.8 MB');
/**
 * Feed rows carry their text as a string, and the drawing code puts that string into the page
 * without escaping it. Building it with `html` first keeps interpolated values escaped, while
 * nested chips stay markup.
 */
const t = (m: Markup): string => m.value;
const coder = (body: Markup): DemoItem => ({ r: 'agent', who: 'coder', model: M, t: t(body) });
/**
 * The `go` key is added only when a target is given. `demoStep` turns it into a Show button whose
 * `data-open` holds the target, so a step without it has no button.
 */
const step = (text: string, go?: string): DemoItem => ({ r: 'step', t: text, ok: 1, ...(go ? { go } : {}) });

/**
 * There are three outcomes, not two: undefined means nobody has answered yet. The cards draw their
 * buttons for undefined and the closed form for a non-empty string, so an unanswered question must
 * not become a text such as "Denied".
 */
const answer = (v: boolean | undefined): string | undefined =>
  v === true ? 'Approved by juno' : v === false ? 'Denied by juno' : undefined;

function sandbox(): DemoItem[] {
  return [
    coder(
      html`<p><b>KALTO WOL Demo Mode</b></p><p>This workspace is in demo mode: its conversations are scripted and no room is joined. In the desktop program, <b>Run</b> runs the open file in the sandbox on this computer. Connect Live, on the pill at the top, joins a room.</p>`,
    ),
  ];
}

function cad(s: State): DemoItem[] {
  // These rows stand whatever the state is. Only the last one changes, from a card with buttons to
  // a closed card, once `skillApproved` is set.
  const out: DemoItem[] = [
    {
      r: 'me',
      t: t(
        html`<p>@coder can you inspect the 3D conveyor inspection hood ${chip3d()} for surface stress in manufacturing?</p>`,
      ),
    },
    step('Searching workspace skills (.kalto/skills/)... none found'),
    step('Searching organization library... none found'),
    step(`Searching GitHub for SKILL.md... found ${SKILL_REPO}`),
    { r: 'skillAsk', done: answer(s.skillApproved) },
  ];
  // The strict test holds the script back both before an answer and after a denial. In the denied
  // case the transcript simply ends with the closed card.
  if (s.skillApproved === true) {
    out.push(
      step('Loaded skill cad-defect-analyzer pinned to commit e819b4c'),
      step('Parsed 9,284 triangles and 7 components: manifold geometry OK'),
      coder(
        html`<p>I parsed ${chip3d()} with the installed skill. All seven camera brackets and the inner light mounts are within the tolerance limits of the published observation standard.</p><p>Press <b>Inspect 3D</b> to look at the mesh yourself.</p>`,
      ),
    );
  }
  return out;
}

function discount(s: State): DemoItem[] {
  const out: DemoItem[] = [
    {
      r: 'me',
      t: t(html`<p>@coder fix the discount bug in <code>cart.py</code> and run the tests again</p>`),
    },
    step('Read cart.py'),
    { r: 'ask', done: answer(s.approved) },
  ];
  // Unanswered and denied both stop here, so a stage number left in the state cannot bring up the
  // edit or the test run without an approval.
  if (s.approved !== true) return out;
  // The stages add up: approved at stage 1 shows only the closed card, stage 2 adds the edit, and
  // stage 3 keeps the edit and adds the test run, the reply and the three cards.
  if (s.stage >= 2) out.push(step('Edited cart.py (line 8)', 'cart.py'));
  if (s.stage >= 3) {
    out.push(
      step('Ran python3 -m unittest -q: 3 passed', 'terminal'),
      coder(
        html`<p>Fixed: <code>apply_discount</code> now returns <code>amount * (1 - percent / 100)</code> in ${fileChip('cart.py', '1.2 KB')} and all 3 tests pass.</p><p>While I was at it I checked ${chip3d()}: it opens in the 3D viewer if you want a look.</p>`,
      ),
      { r: 'net' },
      { r: 'ssh' },
      { r: 'git' },
    );
  }
  return out;
}

function review(): DemoItem[] {
  return [
    {
      r: 'agent',
      who: 'reviewer',
      model: M_ULTRA,
      t: t(
        html`<p>The login change looks right. Two problems before it ships:</p><ol><li>The error message tells whether the e-mail address exists. Say "wrong e-mail or password" in both cases.</li><li>The session token is not rotated after sign-in, so a token set before sign-in stays valid.</li></ol>`,
      ),
    },
  ];
}

function explain(): DemoItem[] {
  return [
    { r: 'me', t: t(html`<p>@tutor how do the agents get the model?</p>`) },
    {
      r: 'agent',
      who: 'tutor',
      model: M,
      t: t(
        html`<p>Good question to work out yourself. Which file do you think calls the model? Try searching the workspace for <code>chat/completions</code> and follow where that request is built.</p>`,
      ),
    },
  ];
}

/**
 * The body becomes a string here, as for the agent rows. Colour and time are fixed, so repeated
 * draws of a teammate row give the same markup.
 */
const peer = (body: Markup): DemoItem => ({
  r: 'team',
  who: PEER,
  c: 'var(--p2)',
  time: '10:42',
  t: t(body),
});

function general(): DemoItem[] {
  return [
    peer(
      html`<p>Pushed the site draft with the new screenshots. The product's name now lives in one place, so a rename is one line.</p>`,
    ),
    { r: 'me', t: t(html`<p>Nice, I'll look after the render finishes.</p>`) },
  ];
}

function direct(): DemoItem[] {
  return [peer(html`<p>Do we need the mail key before I build the sign-in screens?</p>`)];
}

/** The transcripts of the demo conversations, by conversation id. */
export function demoTranscripts(state: () => State): Record<string, Transcript> {
  // A conversation nobody has written in has no entry in `steps`, and the empty list keeps the
  // spread below from failing on undefined.
  const sent = (id: string): DemoItem[] => (state().steps[id] ?? []) as DemoItem[];
  // The keys must equal the conversation ids used in `steps`, because the same id picks both the
  // script and the sent items. Scripts that take no state fit the type and ignore the argument.
  const table: Record<string, (s: State) => DemoItem[]> = {
    c_sandbox: sandbox,
    c8: cad,
    c1: discount,
    c2: review,
    c3: explain,
    c4: general,
    c5: direct,
  };
  const out: Record<string, Transcript> = {};
  // `state()` is called inside the returned function, not while the table is built, so a later
  // answer changes the next result. Each call makes a new array with the script first: `c2` with
  // one sent item gives two rows, the review and then that item.
  for (const [id, script] of Object.entries(table)) out[id] = () => [...script(state()), ...sent(id)];
  return out;
}
