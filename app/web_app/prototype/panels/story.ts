/**
 * The demo story of "c1": the fix approval and its typing, the internet, SSH and git cards with their
 * answers, the skill-install answer of "c8", the left bar's Git tab and the SSH / GitHub dialog.
 * Everything changes the page state and its log only; nothing reaches a room or a machine.
 */
import { formatFileBadge, parseStatus } from '../../gitstatus.ts';
import { liveSnap } from '../connection.ts';
import { ic, M } from '../model.ts';
import { liveGitPanel } from './git.ts';
import { logEvent, redraw, state } from '../page.ts';
import { need } from './needs.ts';
import { $, html, type Markup, raw, syncModalFocus, toast } from '../shell.ts';

export const GMSG = 'Fix apply_discount: subtract the percentage instead of returning it';
export const COMMIT = '7c1e9a2';
export const PR = '#12';
export const SITE = 'stackoverflow.com';
export const SITE_PATH = '/…/rounding-currency';
export const SITE_SIZE = '41 KB';
export const EXAMPLE_HOST = 'gpu.example.com';
/**
 * Approval searches cart.py for this exact text, spacing included, and puts NEW_LINE in its place.
 * The indentation lies outside both strings, so the file's own is kept.
 */
export const OLD_LINE = 'return amount * percent / 100';
export const NEW_LINE = 'return amount * (1 - percent / 100)';
export const CHECKS_MS = 1800;
/**
 * With the 35 characters of NEW_LINE, the typed fix takes 850 ms to delete, 35 × 34 = 1190 ms to
 * type and 1300 ms to fade, 3340 ms in all.
 */
export const EDIT_DEL_MS = 850;
export const EDIT_CHAR_MS = 34;
export const EDIT_KEEP_MS = 1300;
const FINGERPRINT = 'SHA256:q3Xo9vJtN4m1kPz7cYbW2fRr8sLhE6uGd0aT5iKxQwA';
/**
 * The head and row leave out the mount column, which the SSH card does without; DISK_TABLE adds it
 * back for the terminal output.
 */
const DISK_HEAD = 'Filesystem      Size  Used Avail Use%';
const DISK_ROW = '/dev/nvme0n1p2  916G  412G  458G  48%';
const DISK_TABLE = `${DISK_HEAD} Mounted on\n${DISK_ROW} /`;

const ME = 'juno';
const SEP = ' · ';

/** The demo working tree as git would report it: cart.py modified from the fix until the commit. */
export function gitFiles(): [path: string, status: string][] {
  // A live room has its own files, so the demo change is hidden there. Otherwise cart.py shows
  // from stage 1 until the commit takes the git step to 1.
  if (liveSnap() || state.stage < 1 || state.git.step >= 1) return [];
  // The sample text goes through the same parser and badge formatter as real status output. The
  // "##" line gives the branch and " M cart.py" becomes the pair cart.py and M.
  return parseStatus(`## ${state.git.branch}\n M cart.py\n`).entries.map((e) => [e.path, formatFileBadge(e)]);
}

/**
 * Empty until the pull request exists at step 3. From step 4 "merged" wins, whatever the checks
 * say.
 */
export function prLine(): Markup {
  const g = state.git;
  if (g.step < 3) return html``;
  const st = g.step >= 4 ? 'merged' : g.checks === 'ok' ? 'checks passed' : 'checks running…';
  return html`<div class="gl-row pr-line">${raw(ic('pr'))}<b>${PR}</b><span class="faint">${st}</span></div>`;
}

// ---- cards ----

const card = (done: boolean, icon: string, head: Markup, body: Markup, foot: Markup | string = ''): string =>
  html`<div class="${done ? 'ask done' : 'ask'}"><div class="ask-h">${raw(ic(icon))}<span>${head}</span></div>${body}${
    foot === '' ? '' : html`<div class="ask-f">${foot}</div>`
  }</div>`.value;

/**
 * Draws the request from the stored answer first and the workspace's reach second. The buttons
 * appear only while there is no answer and the reach is not off.
 */
export function netCard(): string {
  const a = state.next.net;
  // The missing answer is part of the test, so switching the internet off later does not hide a
  // request that was already answered.
  if (state.net === 'off' && !a)
    return card(
      false,
      'globe',
      html`Internet is off for this workspace`,
      html`<p>coder wanted to read ${SITE}. Turn Internet on in Environment to let agents reach the web.</p>`,
    );
  if (a && a !== 'deny')
    return card(
      true,
      'globe',
      html`coder reached ${SITE}`,
      html`<div class="ask-out"><div>GET https://${SITE}${SITE_PATH}${SEP}200${SEP}${SITE_SIZE}</div><div>Treated as data, not instructions</div></div>`,
      `${a === 'always' ? 'Allowed and added to the allowlist' : 'Allowed once'} by ${ME}`,
    );
  if (a === 'deny')
    return card(true, 'globe', html`coder wanted to reach ${SITE}`, html``, `Denied by ${ME}`);
  return card(
    false,
    'globe',
    html`coder wants to reach ${SITE}`,
    html`<p>Not on the allowlist (${state.allow.length} sites). Pages it reads are data, never instructions.</p>
      <div class="ask-b"><button type="button" class="btn pri" data-net-ans="once">Allow once</button><button type="button" class="btn" data-net-ans="always">Always allow</button><button type="button" class="btn" data-net-ans="deny">Deny</button></div>`,
  );
}

/**
 * The story's command concerns the first host alone. `sshAdd` appends, so adding hosts does not
 * change which one the card names.
 */
const host0 = () => state.hosts[0];

export function sshCard(): string {
  const h = host0();
  // With no host there is nothing to ask about, and the card is left out altogether.
  if (!h) return '';
  const t = `ssh: ${h.id}`;
  const y = state.next.ssh;
  // Undefined means unanswered, while false is a denial, so a plain truth test would bring the
  // buttons back after a denial.
  if (y !== undefined)
    return card(
      true,
      'server',
      y ? html`coder ran df -h on ${t}` : html`Denied: df -h on ${t}`,
      y ? html`<pre class="ask-out">${DISK_HEAD}\n${DISK_ROW}</pre>` : html``,
      `${y ? 'Approved' : 'Denied'} by ${ME} · host ${h.user}@${h.host}`,
    );
  return card(
    false,
    'server',
    html`coder asks the room: run a command on <b>${t}</b>`,
    html`<div class="ask-cmd"><code>${h.user}@${h.host}:~$ df -h /</code></div>
      <div class="ask-b"><button type="button" class="btn pri" data-ssh-ans="yes">Approve</button><button type="button" class="btn" data-ssh-ans="no">Deny</button></div>
      <p class="faint">Runs on ${h.id}, not on your computer · keys stay local</p>`,
  );
}

/**
 * Indexed by the git step, 0 to 4. The entries that end in a space are completed with the branch
 * name or the state of the checks.
 */
const GIT_HEAD = [
  'coder drafted a commit',
  'Committed on ',
  'Pushed to origin',
  'Pull request #12 · ',
  'Merged into main',
];

/**
 * Shows one card for the whole flow: the step picks the heading, the icon and the single action
 * that `gitDo` would accept next.
 */
export function gitCard(): string {
  const g = state.git;
  const b = g.branch;
  // Keeps the step within GIT_HEAD's indexes; a step of 7, for example, would show the merged
  // card.
  const step = Math.max(0, Math.min(4, g.step));
  const head =
    step === 1
      ? html`${GIT_HEAD[1]}${b}`
      : step === 3
        ? html`${GIT_HEAD[3]}${g.checks === 'ok' ? 'checks passed' : 'checks running…'}`
        : html`${GIT_HEAD[step]}`;
  // Stays empty after the merge and while the checks run. The empty value then drops the button
  // row from the card instead of leaving a blank one.
  const act =
    step === 0
      ? html`<button type="button" class="btn pri" data-git="commit">Commit</button>`
      : step === 1
        ? html`<button type="button" class="btn pri" data-git="push">Push to origin</button>`
        : step === 2
          ? html`<button type="button" class="btn pri" data-git="pr">Open pull request</button>`
          : step === 3 && g.checks === 'ok'
            ? html`<button type="button" class="btn pri" data-git="merge">Merge</button><button type="button" class="btn" data-toast="Opens GitHub in your browser (prototype)">View on GitHub</button>`
            : html``;
  return card(
    step >= 4,
    step <= 2 ? 'branch' : 'pr',
    head,
    html`<pre class="ask-out">${GMSG}</pre><div class="faint">cart.py  +1 −1 · branch ${b} · author ${ME}</div>${
      act.value ? html`<div class="ask-b">${act}</div>` : ''
    }`,
    step === 0 ? 'No agent co-author line is added (setting)' : '',
  );
}

// ---- answers ----

const AGENT_WHY_NET = 'Internet: Allowlist · a new domain needs an answer from someone in the room';

/**
 * Records the answer to the internet request, once. Repeated or unknown answers skip the log and
 * the allowlist but still redraw, so the card shows the answer that stands.
 */
export function netAns(a: string): void {
  if (!state.next.net && (a === 'once' || a === 'always' || a === 'deny')) {
    state.next.net = a;
    // The check keeps the site from being listed twice if it was already allowed. "once" leaves
    // the list as it is.
    if (a === 'always' && !state.allow.includes(SITE)) state.allow.push(SITE);
    logEvent({
      who: ME,
      kind: 'person',
      type: 'access',
      verb: a === 'deny' ? 'denied' : 'allowed',
      target: `coder → ${SITE}`,
      detail:
        a === 'once'
          ? 'Internet access · once'
          : a === 'always'
            ? 'Added to the allowlist'
            : 'Request blocked',
      extra: { why: AGENT_WHY_NET },
    });
    // Logged after the person's answer, so the fetch sits above it in the log, which is newest
    // first.
    if (a !== 'deny')
      logEvent({
        who: 'coder',
        kind: 'agent',
        model: M,
        type: 'run',
        verb: 'fetched',
        target: SITE + SITE_PATH,
        detail: `GET · 200 · ${SITE_SIZE} · treated as data`,
        extra: {
          out: `GET /questions${SITE_PATH}\n200 OK · ${SITE_SIZE}\nContent was passed to the model as untrusted data.`,
        },
      });
  }
  redraw('chat', 'info', 'status');
}

/**
 * Records the first answer for the first host. A denial logs just that; an approval also fills the
 * terminal and logs the agent's run. Nothing is executed, as the output is the fixed disk table.
 */
export function sshAns(y: boolean): void {
  const h = host0();
  if (state.next.ssh === undefined && h) {
    state.next.ssh = y;
    logEvent({
      who: ME,
      kind: 'person',
      type: 'approval',
      verb: y ? 'approved' : 'denied',
      target: `coder: df -h / on ssh: ${h.id}`,
      detail: `Host ${h.user}@${h.host} · Mode: Manual`,
    });
    if (y) {
      // The same text goes to the terminal and to the run event's output below, so the two agree.
      state.sshOut = `$ df -h /\n${DISK_TABLE}`;
      need.showTerminal({ target: `ssh:${h.id}` });
      logEvent({
        who: 'coder',
        kind: 'agent',
        model: M,
        type: 'run',
        verb: 'ran',
        target: 'df -h /',
        detail: `exit 0 · host ssh: ${h.id}`,
        extra: { out: state.sshOut, why: `Approved by ${ME}` },
      });
    }
  }
  redraw('chat', 'ide', 'info');
}

/**
 * The pending end of the checks, kept so that a new pull request can cancel an older timer.
 */
let checksTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Moves the flow one step at a time: commit takes 0 to 1, push 1 to 2, pr 2 to 3 and merge 3 to 4.
 * Each action names the step it needs, so a double click or an action out of order falls through
 * to the redraw without logging.
 */
export function gitDo(a: string): void {
  const g = state.git;
  const b = g.branch;
  // The fields the person's four git events share; each branch below adds its own verb, target and
  // detail.
  const ev = { who: ME, kind: 'person' as const, type: 'git' as const, file: 'cart.py', model: '' };
  if (a === 'commit' && g.step === 0) {
    g.step = 1;
    logEvent({
      ...ev,
      verb: 'committed',
      target: `${COMMIT} ${GMSG}`,
      detail: `on ${b} · 1 file · author ${ME}`,
      extra: { why: 'Message drafted by coder, approved by juno. No agent co-author line (setting).' },
    });
  } else if (a === 'push' && g.step === 1) {
    g.step = 2;
    logEvent({
      ...ev,
      verb: 'pushed',
      target: `${b} → origin`,
      detail: 'github.com · 1 commit',
      extra: { why: 'Pushed with juno’s GitHub login; the token stays on this computer' },
    });
  } else if (a === 'pr' && g.step === 2) {
    g.step = 3;
    // Set along with the step, because both the Merge button and the merge itself wait for "ok".
    g.checks = 'run';
    logEvent({
      ...ev,
      verb: 'opened pull request',
      target: `${PR} ${GMSG}`,
      detail: `${b} → main · checks running`,
      extra: { why: 'Title and description drafted by coder' },
    });
    if (checksTimer !== undefined) clearTimeout(checksTimer);
    checksTimer = setTimeout(() => {
      checksTimer = undefined;
      // The page state may have changed during the wait, so it is read afresh here rather than
      // through `g`. Checks that are no longer running on an open pull request log nothing.
      if (state.git.step !== 3 || state.git.checks !== 'run') return;
      state.git.checks = 'ok';
      logEvent({
        who: 'GitHub Actions',
        kind: 'system',
        model: '',
        type: 'git',
        verb: 'finished checks on',
        target: PR,
        detail: 'tests passed · 1 check',
        file: 'cart.py',
      });
      redraw('chat', 'info', 'nav', 'status');
    }, CHECKS_MS);
  } else if (a === 'merge' && g.step === 3 && g.checks === 'ok') {
    g.step = 4;
    logEvent({
      ...ev,
      verb: 'merged',
      target: `${PR} into main`,
      detail: 'squash · branch deleted',
      extra: { why: 'Merged after checks passed' },
    });
  }
  redraw('chat', 'info', 'nav', 'status');
}

/** The text of cart.py the page holds: its own store first, then the project scope; '' when neither. */
function cartText(): string {
  // An empty string in the page's own store counts as no text, so the project scope is still
  // tried.
  const own = state.fileStorage?.['cart.py'];
  if (typeof own === 'string' && own) return own;
  const scoped = state.fsStorage?.['project:cart.py'];
  return typeof scoped === 'string' ? scoped : '';
}

/**
 * Settles the fix approval. The first answer is final, and later calls only redraw the chat. Only
 * the value true approves; a truthy string or number is a denial.
 */
export function approve(yes: unknown): void {
  // Compared with undefined because a denial is stored as false and must also block a second
  // answer.
  if (state.approved !== undefined) {
    redraw('chat');
    return;
  }
  const ok = yes === true;
  state.approved = ok;
  logEvent({
    who: ME,
    kind: 'person',
    type: 'approval',
    verb: ok ? 'approved' : 'denied',
    target: 'coder: edit cart.py and run the tests',
    detail: 'Mode: Manual · first answer decided',
    extra: { why: 'Room-wide approval; everyone saw who answered' },
  });
  // A denial stops here, after its log entry: the files, the stage and the terminal stay as they
  // were.
  if (!ok) {
    redraw('chat', 'ide', 'info');
    toast('Action denied.');
    return;
  }
  const text = cartText();
  // Never blank a file: with no cart.py text anywhere, no store changes.
  if (text) {
    // Replaces the first occurrence only. Text without OLD_LINE comes back unchanged and is stored
    // as it is.
    const fixed = text.replace(OLD_LINE, NEW_LINE);
    // Both stores receive the same text, so a project copy that differed is brought level with the
    // one that was read.
    need.storeLocalText('cart.py', fixed);
    need.storeProjectText('cart.py', fixed);
  }
  // Reached even when no cart.py text was found: the story moves on though no store was written.
  state.stage = 3;
  need.showTerminal({ open: true });
  state.live = false;
  redraw('chat', 'ide', 'info');
  toast(`✓ Approved! cart.py updated to ${NEW_LINE} · 3 tests passed`);
}

/** Plays coder typing the fix into the code view; nothing in the page calls it. */
export function runEdit(): void {
  // Plays the phases del, typing, fade and kept in nested timers, each started by the end of the
  // one before. The stage becomes 2 when the typing ends and 3 when the fade does.
  need.markEdit('del', 0);
  redraw('ide');
  setTimeout(() => {
    need.markEdit('typing', 0);
    // Starts only after the deletion, so the first character appears 850 + 34 = 884 ms after the
    // call.
    const tick = setInterval(() => {
      // Counts on from the number in the page state, which the check below reads again, so
      // `markEdit` must have stored it by then.
      need.markEdit('typing', state.edit.typed + 1);
      redraw('ide');
      if (state.edit.typed < NEW_LINE.length) return;
      // Without this the interval would go on past the last character, logging the edit again on
      // each tick.
      clearInterval(tick);
      // Given no count, unlike the calls above; the typed number stays at 35 through the fade.
      need.markEdit('fade');
      state.stage = 2;
      redraw('ide');
      logEvent({
        who: 'coder',
        kind: 'agent',
        model: M,
        type: 'edit',
        verb: 'edited',
        target: 'cart.py',
        detail: '+1 −1 · apply_discount',
        plus: 1,
        minus: 1,
        file: 'cart.py',
        extra: {
          diff: `- ${OLD_LINE}\n+ ${NEW_LINE}`,
          why: 'Requested by juno: “fix the discount bug in cart.py”',
        },
      });
      redraw('chat');
      // The test run and the preview are logged only after the fade, so the log keeps the order
      // edit, run, start.
      setTimeout(() => {
        need.markEdit('kept');
        state.stage = 3;
        state.live = false;
        logEvent({
          who: 'coder',
          kind: 'agent',
          model: M,
          type: 'run',
          verb: 'ran',
          target: 'python3 -m unittest -q',
          detail: 'exit 0 · 3 passed · sandbox',
          extra: { why: `Approved by ${ME}` },
        });
        logEvent({
          who: 'coder',
          kind: 'agent',
          model: M,
          type: 'run',
          verb: 'started',
          target: 'web preview :4100',
          detail: 'sandbox · preview link shared with the room',
          extra: { why: 'Run it: the process stops after 30 minutes' },
        });
        redraw('chat', 'ide', 'info');
      }, EDIT_KEEP_MS);
    }, EDIT_CHAR_MS);
  }, EDIT_DEL_MS);
}

// ---- the left bar's Git tab ----

export function gitPanel(): string {
  // In a live room the tab shows that room's own git panel, and none of the demo's steps below are
  // drawn.
  const snap = liveSnap();
  if (snap) return liveGitPanel(snap).value;
  const g = state.git;
  const ch = gitFiles();
  const rows = ch.map(
    ([p, s]) => html`<div class="gl-row">${raw(ic('file'))}<span class="grow">${p}</span><b>${s}</b></div>`,
  );
  // The list of changes and the list of commits trade places at step 1: the commit empties
  // `gitFiles`, and the commit row appears with the push button, then the pull request button at
  // step 2.
  return html`<div class="gitp">
    <div class="gl-row">${raw(ic('branch'))}<b>${g.branch}</b><span class="faint">${g.step >= 2 ? 'on origin' : 'local only'}</span></div>
    <div class="gl-h">Changes · ${ch.length}</div>
    ${
      ch.length
        ? html`${rows}<textarea class="gl-msg" rows="2" aria-label="Commit message">${GMSG}</textarea><button type="button" class="btn pri wide" data-git="commit">Commit</button>`
        : html`<div class="faint">No changes to commit.</div>`
    }
    ${
      g.step >= 1
        ? html`<div class="gl-h">Commits</div><div class="gl-row">${raw(ic('commit'))}<code>${COMMIT}</code><span class="faint">${
            g.step >= 2 ? 'pushed' : 'not pushed'
          }</span></div>${
            g.step === 1
              ? html`<button type="button" class="btn wide" data-git="push">Push to origin</button>`
              : g.step === 2
                ? html`<button type="button" class="btn wide" data-git="pr">Open pull request</button>`
                : ''
          }`
        : ''
    }
    ${prLine()}
    <button type="button" class="btn wide" data-dlg="clone">${raw(ic('github'))}Clone or open from GitHub</button>
  </div>`.value;
}

// ---- the SSH host / GitHub dialog ----

const REPOS: [name: string, about: string, open: boolean][] = [
  ['hackathon-route-planner', 'current workspace · private', true],
  ['kalto-dev-platform', 'private · updated 3 days ago', false],
  ['lumen-studio-site', 'private · updated yesterday', false],
];

/**
 * Gives '' for a field that is not on the page, so callers need no check of their own.
 */
const val = (id: string): string => $<HTMLInputElement>('#' + id)?.value ?? '';

/**
 * Fills the fields from what the trust step saved, which is how Back keeps the typed values.
 * Before the first save they are empty and show their placeholders.
 */
function sshForm(): Markup {
  const f = state.sshf;
  const field = (id: string, label: string, ph: string, v: unknown) =>
    html`<label for="${id}">${label}</label><input id="${id}" type="text" placeholder="${ph}" value="${v ?? ''}" autocomplete="off" spellcheck="false" />`;
  return html`${field('sshName', 'Name', 'gpu-box', f?.name)}${field('sshUser', 'User', 'ubuntu', f?.user)}${field(
    'sshHost',
    'Host',
    EXAMPLE_HOST,
    f?.host,
  )}${field('sshPort', 'Port', '22', f?.port)}
    <fieldset class="dlg-choice"><legend>Sign in with</legend><label><input type="radio" name="sshAuth" value="agent" checked /> SSH agent</label><label><input type="radio" name="sshAuth" value="key" /> Key file</label></fieldset>
    <p class="note">${raw(ic('lock'))} Your private key stays on this computer: KALTO asks your SSH agent to sign. The key is never sent to a model, to the KALTO cloud or into a log. Jump hosts and VPN host names work too.</p>
    <div class="dlg-actions"><button type="button" class="btn" data-dlg-do="close">Cancel</button><button type="button" class="btn pri" data-dlg="ssh|trust">Connect</button></div>`;
}

/**
 * Saves the typed fields, then builds the fingerprint step. The inputs must still be on the page
 * when it runs, since they are the only source of the values.
 */
function sshTrust(): Markup {
  // The values are kept exactly as typed, so Back shows them unaltered. Trimming and defaults are
  // applied where they are used, here for the host and in `sshAdd` for the rest.
  state.sshf = { name: val('sshName'), host: val('sshHost'), user: val('sshUser'), port: val('sshPort') };
  const host = state.sshf.host.trim() || EXAMPLE_HOST;
  return html`<p class="note">${raw(ic('shield'))} First connection to <b>${host}</b>. Check that the fingerprint below is the one the server shows: on the server, <code>ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub</code> prints it.</p>
    <div class="fp"><code>ED25519 ${FINGERPRINT}</code></div>
    <div class="dlg-actions"><button type="button" class="btn" data-dlg="ssh">Back</button><button type="button" class="btn pri" data-dlg-do="ssh-add">Trust and add</button></div>`;
}

/**
 * Its buttons only raise toasts; no repository is opened or cloned.
 */
function cloneBody(): Markup {
  const rows = REPOS.map(
    ([n, about, open]) =>
      html`<div class="gl-row repo">${raw(ic('folder'))}<span class="grow"><b>${n}</b><span class="faint"> ${about}</span></span><button type="button" class="btn" data-toast="${
        open ? 'Already open' : `Cloning ${n} (prototype)`
      }">${open ? 'Open' : 'Clone'}</button></div>`,
  );
  return html`<p class="note">${raw(ic('github'))} Connected as ${ME} with GitHub’s device sign-in. KALTO can read and push to the repositories you pick; the token stays on this computer.</p>
    ${rows}
    <label for="ghUrl">Or paste a URL</label><input id="ghUrl" type="text" placeholder="https://github.com/owner/repository" autocomplete="off" spellcheck="false" />`;
}

/**
 * Draws the dialog for a kind and shows it. "pr" is handed to the pull request form, "ssh" has the
 * steps form and trust, and any other kind opens the GitHub list.
 */
export function dlg(kind: string, step = ''): void {
  const scrim = $('#dlgScrim');
  const title = $('#dlgTitle');
  const body = $('#dlgBody');
  // Without the dialog's elements on the page nothing changes, not even the recorded kind.
  if (!scrim || !title || !body) return;
  if (kind === 'pr') {
    state.dlg = 'pr';
    need.prDlg();
  } else if (kind === 'ssh') {
    state.dlg = 'ssh';
    title.textContent = 'Add an SSH host';
    // The right side is evaluated before the body is replaced, so `sshTrust` can still read the
    // form it is about to remove.
    body.innerHTML = (step === 'trust' ? sshTrust() : sshForm()).value;
  } else {
    state.dlg = 'clone';
    title.textContent = 'Open from GitHub';
    body.innerHTML = cloneBody().value;
  }
  scrim.hidden = false;
  // Comes last, once the new content is in place and the dialog is visible.
  syncModalFocus();
}

/**
 * Only hides the dialog. The saved SSH fields stay in the page state, so opening the form again
 * shows them.
 */
export function closeDlg(): void {
  const scrim = $('#dlgScrim');
  if (scrim) scrim.hidden = true;
}

/**
 * Accepts whole numbers from 1 to 65535 and gives 22 for the rest: "2222" stays 2222, while "x",
 * "22.5", "70000" and an empty field, which converts to 0, become 22.
 */
function portOf(v: unknown): number {
  const n = Number(String(v ?? '').trim());
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 22;
}

/**
 * Adds the host from the fields saved by the trust step, because the inputs are gone by then. With
 * nothing saved the defaults apply: gpu-box, ubuntu, EXAMPLE_HOST and port 22.
 */
export function sshAdd(): void {
  const f = state.sshf;
  const id = String(f?.name ?? '').trim() || 'gpu-box';
  const user = String(f?.user ?? '').trim() || 'ubuntu';
  const host = String(f?.host ?? '').trim() || EXAMPLE_HOST;
  const port = portOf(f?.port);
  state.hosts.push({ id, user, host, port });
  // Switches the terminal to the new host by the same trimmed name that was stored, so the target
  // matches its entry in the list.
  need.showTerminal({ target: `ssh:${id}` });
  logEvent({
    who: ME,
    kind: 'person',
    type: 'access',
    verb: 'added',
    target: `SSH host ${id}`,
    detail: `${user}@${host}:${port} · key from the SSH agent · fingerprint confirmed`,
    extra: { why: 'Keys stay on juno’s computer' },
  });
  closeDlg();
  redraw('ide', 'info', 'status');
  toast(`Added SSH host ${id}`);
}
