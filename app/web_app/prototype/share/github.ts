/**
 * The two GitHub dialogs of a live room: the repository import request and the pull request
 * request, whose progress the agent reports in the room's settings.
 */
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { state } from '../page.ts';
import { $, html, raw, toast } from '../shell.ts';

/**
 * Keys are the status values of a pull request record. "done" and "error" are not listed because
 * prStatusHtml builds their lines from further fields of the record.
 */
export const PRMSG: Readonly<Record<string, string>> = {
  checking: 'Checking what changed\u2026',
  asking: 'Waiting for the room to approve. An approval card is in the conversation.',
  sending: 'Sending to GitHub\u2026',
  denied: 'The room said no. Nothing was sent.',
  nothing: 'There is nothing to send: no changes since the repository was opened.',
  'no-token': 'The agent has no GitHub token, so it cannot open a pull request.',
  'no-repo': 'This workspace was not opened from a GitHub repository.',
};

/**
 * Anything can be thrown, so a value that is not an Error is turned into text; null and undefined
 * give an empty string.
 */
const errMsg = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
// A peer writes the record: only text and numbers are shown, anything else reads as missing.
const txt = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/**
 * Takes the first usable name in a fixed order: a plain string as it is, then full_name, owner
 * with repo, repo, name, url, and last a general phrase. The result is plain text, so callers that
 * put it in markup must escape it.
 */
export function repoName(r: unknown): string {
  if (typeof r === 'string') return r;
  if (r && typeof r === 'object') {
    const o = r as Record<string, unknown>;
    // An empty string counts as missing, so an empty full_name falls through to the next choice.
    const s = (v: unknown) => (typeof v === 'string' && v ? v : '');
    if (s(o.full_name)) return s(o.full_name);
    // Both halves are needed here: { owner: 'a' } goes on to the next line and ends as "the
    // repository", never as "a/undefined".
    if (s(o.owner) && s(o.repo)) return `${o.owner}/${o.repo}`;
    return s(o.repo) || s(o.name) || s(o.url) || 'the repository';
  }
  return 'the repository';
}

/**
 * Needs a live snapshot, a repository record that is neither null nor undefined, and the prEnabled
 * flag. Both prDlg and prSubmit ask this.
 */
export function prAvailable(): boolean {
  const s = liveSnap();
  return !!s && s.github !== null && s.github !== undefined && !!s.prEnabled;
}

/**
 * The anchor and the slash after the host pin scheme and host together; "http:" or a longer host
 * name does not match.
 */
const GH_WEB = /^https:\/\/github\.com\//;

/** The progress line's markup for the page's own request record. */
export function prStatusHtml(rec: unknown): string {
  // An empty result also serves prStatusPaint, which uses it to clear the line when the page has
  // no request of its own.
  if (!rec || typeof rec !== 'object') return '';
  const r = rec as Record<string, unknown>;
  const status = txt(r.status);
  if (status === 'done') {
    const n = txt(r.number);
    // The test is on the text, not the number: 7 gives "#7" and 0 gives "#0", while NaN or an
    // object reads as missing and gives "a pull request".
    const num = n ? html`#${n}` : html`a pull request`;
    const b = txt(r.branch);
    const branch = b ? html` from <code>${b}</code>` : '';
    // The address ends up in an href, so one that fails the pattern drops the whole link and the
    // rest of the line still shows.
    const url = typeof r.url === 'string' && GH_WEB.test(r.url) ? r.url : '';
    const link = url
      ? html` \u00b7 <a href="${url}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">View on GitHub</a>`
      : '';
    const stale = r.stale ? ' \u00b7 the repository has moved on since it was opened' : '';
    return html`${raw(ic('check'))} Opened ${num}${branch}${link}${stale}`.value;
  }
  if (status === 'error') {
    const e =
      typeof r.error === 'string' && r.error
        ? r.error
        : 'Something went wrong. Nothing was changed on GitHub.';
    return html`${raw(ic('alert'))} ${e}`.value;
  }
  // Object.hasOwn keeps a status such as "constructor" from finding a member that the table
  // inherits. A status outside the table is shown as its own escaped text, and an empty one gives
  // an empty line.
  return html`${Object.hasOwn(PRMSG, status) ? PRMSG[status] : status}`.value;
}

/**
 * The room's record counts only if its id equals the one prSubmit stored, so a request made
 * elsewhere is not shown as this page's. Testing state.prId first keeps two undefined ids from
 * matching.
 */
const mine = (): unknown => {
  const s = liveSnap();
  const pr = s?.pr as { id?: unknown } | null | undefined;
  return state.prId && pr && pr.id === state.prId ? pr : null;
};

export function prStatusPaint(): void {
  const el = $('#prStatus');
  // Without the dialog there is nowhere to paint; without a live snapshot the line keeps what it
  // last showed.
  if (!el || !liveSnap()) return;
  el.innerHTML = prStatusHtml(mine());
}

export function prDlg(): void {
  const title = $('#dlgTitle');
  const body = $('#dlgBody');
  if (!title || !body) return;
  title.textContent = 'Open a pull request';
  if (!prAvailable()) {
    body.innerHTML =
      html`<p class="note">${raw(ic('github'))} Pull requests need a repository opened from GitHub and a GitHub token on the agent.</p>
<div class="dlg-actions"><button type="button" class="btn" data-dlg-do="close">Close</button></div>`.value;
    return;
  }
  // A request already in the snapshot, whatever its status, disables both fields and leaves Close
  // as the only button.
  const inHand = mine() !== null;
  const off = inHand ? raw(' disabled') : '';
  // Setting innerHTML replaces the fields and what was typed in them, so their values are filled
  // again from state.prTitle and state.prBody, which prSubmit saves.
  body.innerHTML =
    html`<p class="note">${raw(ic('github'))} Sends this workspace\u2019s changes to <b>${repoName(liveSnap()?.github)}</b> as a pull request on a new branch. Nothing is sent until the room approves.</p>
<label for="prTitle">Title <small>(optional, the agent drafts one)</small></label>
<input id="prTitle" type="text" maxlength="120" value="${state.prTitle ?? ''}"${off} />
<label for="prBody">Description <small>(optional)</small></label>
<textarea id="prBody" rows="4" maxlength="4000"${off}>${state.prBody ?? ''}</textarea>
<p id="prStatus" class="note" aria-live="polite"></p>
<div class="dlg-actions">${
      inHand
        ? html`<button type="button" class="btn" data-dlg-do="close">Close</button>`
        : html`<button type="button" class="btn" data-dlg-do="close">Cancel</button><button type="button" class="btn pri" data-dlg-do="pr-open">Open pull request</button>`
    }</div>`.value;
  // Must come after the markup is in place, because it looks up the #prStatus paragraph created
  // there.
  prStatusPaint();
}

export function prSubmit(): void {
  // Asked again here because the room can change while the form is open.
  if (!prAvailable()) {
    toast('Pull requests are not available here');
    return;
  }
  // Saved before the request is sent, since the redraw by prDlg below reads these two values back.
  state.prTitle = $<HTMLInputElement>('#prTitle')?.value ?? '';
  state.prBody = $<HTMLTextAreaElement>('#prBody')?.value ?? '';
  const c = liveClient();
  if (!c) return;
  try {
    // The returned id is what mine() later compares with the room's record. The call can throw,
    // for instance with the rights guard's refusal sentence; then the old prId stays and the form
    // is left as typed.
    state.prId = c.openPullRequest({ title: state.prTitle, body: state.prBody });
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  // The redraw disables the fields only if the snapshot already carries the record with the new
  // id.
  prDlg();
  toast('Pull request requested');
}

export function ghMarkup(): string {
  return html`<div class="dlg" role="dialog" aria-modal="true" aria-labelledby="ghTitle">
<div class="dlg-head"><h2 id="ghTitle">Open a GitHub repository</h2></div>
<div class="dlg-body">
  <p class="note">The agent downloads one commit of the repository and adds its text files to this workspace. Nothing is changed on GitHub.</p>
  <input id="ghIn" type="text" maxlength="300" placeholder="owner/repo, or a link to a branch or folder" aria-label="Repository" autocomplete="off" spellcheck="false" />
  <p class="note">Public repositories work without a key. Large files, binary files and dependency folders are skipped, and files that already exist here are never overwritten. The commit is remembered so changes can go back as a pull request later.</p>
  <div class="dlg-actions"><button type="button" class="btn" data-gh-done="cancel">Cancel</button><button type="button" id="ghGo" class="btn pri" data-gh-done="go" disabled>Open it</button></div>
</div></div>`.value;
}

/** The input's own listeners, once: "Open it" follows the text, Enter answers. */
export function wireGh(): void {
  // The markup of ghMarkup must be in the page by now; without the input no listener is added.
  const input = $<HTMLInputElement>('#ghIn');
  if (!input) return;
  const go = () => $<HTMLButtonElement>('#ghGo');
  input.addEventListener('input', () => {
    const b = go();
    if (b) b.disabled = input.value.trim() === '';
  });
  input.addEventListener('keydown', (ev) => {
    // Enter follows the button's state, so text of nothing but spaces does not send an answer.
    if (ev.key === 'Enter' && go() && !go()!.disabled) {
      ev.preventDefault();
      answerGh(true);
    }
  });
}

export function openGh(): void {
  const s = liveSnap();
  if (!s) {
    toast('Opening a GitHub repository needs a live workspace');
    return;
  }
  if (!s.githubImport) {
    toast('This server is not set up to open GitHub repositories');
    return;
  }
  const scrim = $('#ghScrim');
  const input = $<HTMLInputElement>('#ghIn');
  if (!scrim || !input) return;
  input.value = '';
  const b = $<HTMLButtonElement>('#ghGo');
  // Setting the value from code fires no input event, so the listener of wireGh would not disable
  // the button for the emptied field.
  if (b) b.disabled = true;
  // Shown before the focus call, because an element that is not displayed cannot take focus.
  scrim.hidden = false;
  input.focus();
}

/**
 * Closes the dialog for either answer, then asks for the import only when the answer is yes and
 * the trimmed text is not empty.
 */
export function answerGh(go: boolean): void {
  const input = $<HTMLInputElement>('#ghIn');
  const text = (input?.value ?? '').trim();
  const scrim = $('#ghScrim');
  if (scrim) scrim.hidden = true;
  if (!go || !text) return;
  const c = liveClient();
  if (!c) return;
  try {
    // If this throws, the "Opening" toast is skipped and the error's message is shown instead.
    c.importRepo(text);
    toast(`Opening ${text}\u2026`);
  } catch (err) {
    toast(errMsg(err));
  }
}
