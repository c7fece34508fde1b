// The sign-in page: four ways into the workspace, each ending in the workspace launch.
import { ageOn, isFuture, MIN_BIRTH_YEAR, parseDate } from '../main/age.ts';
import { TERMS_CONTENT } from '../main/terms.ts';
import { escapeHtml } from '../web_app/escape.ts';

interface User {
  name?: string;
  email?: string;
  ageBand?: string;
}
/**
 * One loose shape serves three requests: sign-up reads the code, verification reads the account,
 * receipt and replica, and sign-in reads the user. The replica's fields are unknown, so they are
 * checked before they enter a sentence.
 */
interface Reply {
  success?: boolean;
  error?: string;
  message?: string;
  code?: string;
  user?: User & Record<string, unknown>;
  account?: User & Record<string, unknown>;
  signatureReceipt?: Record<string, unknown>;
  replica?: { state?: unknown; host?: unknown; reason?: unknown };
}
interface OAuthPush {
  provider: string;
  email: string;
  user: string;
}
/**
 * Tells only whether a browser opened. The outcome of the sign-in itself arrives later as an
 * OAuthPush.
 */
interface OpenReply {
  opened?: boolean;
  message?: string;
  url?: string;
}
/**
 * The part of the published bridge that this page calls. The bridge copies its argument inside a
 * promise chain, so an argument that cannot be copied also arrives as a rejection, and callers
 * need only one error path.
 */
interface DesktopBridge {
  openBrowserSSO(provider: string): Promise<OpenReply | undefined>;
  onOAuthComplete?(callback: (data: OAuthPush) => void): void;
  requestSignUp(arg: Record<string, unknown>): Promise<Reply>;
  verify2FA(arg: { email: string; code: string }): Promise<Reply>;
  signIn(arg: { email: string; password: string; code: string }): Promise<Reply>;
  launchWorkspace(user: User): Promise<boolean>;
}
interface TestAccount {
  email: string;
  password: string;
  dob: string;
  name: string;
}
/**
 * An empty replicaLabel means that no replica is set; boot derives the keeping mode from that.
 */
interface PageConfig {
  testAccount: TestAccount | null;
  replicaLabel: string;
}

declare global {
  interface Window {
    kaltoDesktop?: DesktopBridge;
  }
}

/** The code the simulation accepts when the page runs outside the desktop program. */
export const DEMO_2FA_CODE = '246810';
const WORKSPACE_PAGE = '../web_app/prototype/index.html';
const SIGNUP_LABEL = 'Submit & Generate 2FA Code';
const MODES = {
  signin: { title: 'Sign in to Kalto', desc: 'Access your AI agent workspace and real-time collaboration' },
  signup: { title: 'Create Kalto Account', desc: 'Mandatory 13+ Age Attestation & NAS-Backed Legal Shield' },
} as const;

/**
 * The cast hides a null: an id that the markup lacks fails at the first use of the result, not
 * here. Renaming an element therefore means changing its id in both places.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const bridge = (): DesktopBridge | null => window.kaltoDesktop ?? null;
const esc = escapeHtml;

/**
 * These defaults stay in force when the configuration cannot be loaded.
 */
let config: PageConfig = { testAccount: null, replicaLabel: '' };
/**
 * What the page may say about where a signature goes: to the configured replica, nowhere but this
 * computer, or nowhere at all because the page runs outside the desktop program and simulates.
 */
type Keeping = 'replica' | 'local' | 'simulation';
/**
 * Settled in boot once the configuration is in; confirm2FA later picks its waiting text by it.
 */
let keeping: Keeping = 'simulation';
/**
 * Set when a sign-up succeeds, so that the code is checked against the address that was sent, even
 * if the form's field changes afterwards.
 */
let pendingVerificationEmail = '';
/** Set once a code was accepted: the dialog then closes by itself, on its way to the workspace. */
let verified = false;

/**
 * Keeps what follows the first @: "backup@nas1" gives "nas1", and a label without an @ is returned
 * whole.
 */
function hostOf(label: string): string {
  return label.includes('@') ? label.slice(label.indexOf('@') + 1) : label;
}

/** The sign-up field each refusal is about, so it can be marked for screen readers too. */
const FIELD_OF: Record<string, string> = {
  missing_dob: 'signup-dob',
  invalid_dob: 'signup-dob',
  future_dob: 'signup-dob',
  underage_coppa: 'signup-dob',
  terms_required: 'signup-terms',
  signature_required: 'signup-signature',
  name_too_long: 'signup-signature',
  invalid_name: 'signup-signature',
  invalid_email: 'signup-email',
  account_exists: 'signup-email',
  weak_password: 'signup-password',
};

function clearInvalid(): void {
  for (const el of document.querySelectorAll('[aria-invalid="true"]')) el.removeAttribute('aria-invalid');
}

/**
 * The banner sits above the forms; an error is scrolled into view, so the person who pressed a button
 * at the bottom of the form sees it, and the banner's alert role announces it.
 */
function showAlert(text: string, kind: string, o: { field?: string; reveal?: boolean } = {}): void {
  const el = $('alert-banner');
  // Set as text, not markup, because messages can carry provider names and replies from the main
  // process.
  el.textContent = text;
  el.className = `alert ${kind === 'error' ? 'error' : 'info'}`;
  // Old marks go before the new one is set, so a field refused earlier does not stay marked beside
  // the current one.
  clearInvalid();
  const bad = o.field ? document.getElementById(o.field) : null;
  bad?.setAttribute('aria-invalid', 'true');
  if (o.reveal) el.scrollIntoView({ block: 'nearest' });
}
function hideAlert(): void {
  // Replacing the whole class list also drops the error or info style of the last message.
  $('alert-banner').className = 'alert hidden';
  $('sso-fallback').classList.add('hidden');
  clearInvalid();
}

/**
 * Every toggle is given its state outright, so choosing the mode already shown changes nothing but
 * the banner, which is hidden because its message may be about the other form.
 */
function switchMode(mode: keyof typeof MODES): void {
  $('btn-tab-signin').classList.toggle('active', mode === 'signin');
  $('btn-tab-signup').classList.toggle('active', mode === 'signup');
  $('form-signin').classList.toggle('hidden', mode !== 'signin');
  $('form-signup').classList.toggle('hidden', mode !== 'signup');
  $('view-title').textContent = MODES[mode].title;
  $('view-desc').textContent = MODES[mode].desc;
  hideAlert();
}

/**
 * Turns the typed date into a badge, a banner and the state of the submit button. The checks run
 * from the least plausible date to the most ordinary, and each refusal returns with the button
 * disabled; only a date that passes them all enables it again.
 */
function calculateAge(): void {
  const dob = parseDate(input('signup-dob').value);
  // Without a parsed date the badge, banner and button keep the state they had.
  if (!dob) return;
  const now = new Date();
  const age = ageOn(dob, now);
  const badge = $('age-badge');
  const button = $<HTMLButtonElement>('btn-signup-submit');
  // the main process refuses these too; saying so here keeps the badge from showing an age of 150
  if (dob[0] < MIN_BIRTH_YEAR) {
    badge.className = 'age-badge blocked';
    badge.textContent = '✗ Not a real date of birth';
    showAlert('Date of birth is not a valid date.', 'error', { field: 'signup-dob' });
    button.disabled = true;
    return;
  }
  // Tested before the age limit, so that a future date gets its own message and not the one for
  // children.
  if (isFuture(dob, now)) {
    badge.className = 'age-badge blocked';
    badge.textContent = '✗ Date of birth is in the future';
    showAlert('Date of birth cannot be in the future.', 'error', { field: 'signup-dob' });
    button.disabled = true;
    return;
  }
  if (age < 13) {
    badge.className = 'age-badge blocked';
    badge.textContent = `✗ Age ${age} · Blocked by COPPA (Under 13)`;
    showAlert(
      'Under 13 is strictly prohibited by US COPPA regulations without verified guardian consent.',
      'error',
    );
    button.disabled = true;
    return;
  }
  // The 13 to 17 band is what remains below 18 here, since younger ages have already returned: 17
  // shows Minor Mode and 18 shows Adult Mode.
  badge.className = `age-badge ${age < 18 ? 'minor' : 'adult'}`;
  badge.textContent = age < 18 ? `✓ Age ${age} · Minor Mode (13-17)` : `✓ Age ${age} · Adult Mode (18+)`;
  // Clears any earlier refusal, and with it any other banner, so a caller with something to say
  // must show it after this method.
  hideAlert();
  button.disabled = false;
}

function prefillTestAccount(): void {
  const t = config.testAccount;
  switchMode('signup');
  if (t) {
    input('signup-email').value = t.email;
    input('signup-password').value = t.password;
    input('signup-dob').value = t.dob;
    input('signup-signature').value = t.name;
  }
  input('signup-terms').checked = true;
  // Setting a field's value from a script fires no input event, so the age check has to be called
  // by hand.
  calculateAge();
  // Comes last because both switchMode and an accepted date hide the banner.
  showAlert(`Test account fields pre-filled! Click "${SIGNUP_LABEL}" below.`, 'info');
}

function testName(): string {
  return config.testAccount?.name ?? '';
}

/** Outside the desktop program the workspace page is opened by address. */
function openWorkspace(query: Record<string, string>): void {
  // Only the values are encoded, as the keys are fixed words from the callers: a user "Ann Aud"
  // gives user=Ann%20Aud.
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  window.location.href = `${WORKSPACE_PAGE}?${q}`;
}

/**
 * The common end of the sign-in paths. The bridge receives the whole user, while the address of
 * the demo workspace carries only the name.
 */
function launch(user: User): void {
  const b = bridge();
  if (b) void b.launchWorkspace(user).catch(() => {});
  else openWorkspace({ user: user.name ?? '' });
}

/** No browser opened: say so, and offer the address to open by hand. */
function offerAddress(message: string, url: string): void {
  showAlert(message, 'error', { reveal: true });
  input('sso-url').value = url;
  // Removes the note left by an earlier copy, which was about another address.
  $('sso-copied').textContent = '';
  $('sso-fallback').classList.remove('hidden');
}

async function copyAddress(): Promise<void> {
  const field = input('sso-url');
  // Where the browser offers no clipboard object at all, this line throws inside the try as well,
  // so that case and a refused permission both reach the manual copy below.
  try {
    await navigator.clipboard.writeText(field.value);
  } catch {
    // No clipboard access: the address is selected for the person to copy.
    field.select();
    // The old command copies the current selection, which is why the field is selected first; it
    // returns false when nothing was copied.
    if (!document.execCommand('copy')) {
      $('sso-copied').textContent = 'Select the address and copy it.';
      return;
    }
  }
  $('sso-copied').textContent = 'Copied.';
}

/**
 * Only starts the sign-in. On the desktop the page then waits for onOAuthComplete, which launches
 * the workspace; elsewhere two timers of 600 and 800 ms play the steps and open the demo after
 * about 1.4 seconds.
 */
function triggerBrowserOAuth(provider: string): void {
  showAlert(`Connecting with ${provider}...`, 'info');
  const b = bridge();
  if (b) {
    b.openBrowserSSO(provider).then(
      (reply) => {
        // The strict comparison matters: an empty reply, or one without the flag, leaves the
        // connecting message in place. The address is offered only if there is one to show.
        if (reply && reply.opened === false && typeof reply.url === 'string')
          offerAddress(reply.message || 'No browser could be opened.', reply.url);
      },
      () => {},
    );
    return;
  }
  setTimeout(() => {
    showAlert(`Simulated: no ${provider} sign-in took place. Opening the workspace in demo mode...`, 'info');
    setTimeout(() => openWorkspace({ user: testName(), sso: provider }), 800);
  }, 600);
}

/**
 * Receives the push from the main process, which may come long after the button was pressed. The
 * short delay before the launch leaves time to read the message.
 */
function onOAuthComplete(data: OAuthPush): void {
  showAlert(
    `✓ Successfully authenticated via ${data?.provider} as ${data?.user}! Launching workspace...`,
    'info',
  );
  setTimeout(() => launch({ name: data?.user, email: data?.email, ageBand: 'adult' }), 800);
}

/**
 * Sends the form and, on success, opens the code dialog, where confirm2FA takes over. Without a
 * bridge the reply is made up on the spot with the demo code, so the rest of the path is the same
 * in both cases.
 */
async function handleSignUpSubmit(event: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a new page, losing the dialog
  // and its state.
  event.preventDefault();
  hideAlert();
  const email = input('signup-email').value.trim();
  // The email and the typed name are trimmed, but the password goes as typed, since spaces may
  // belong to it.
  const request = {
    email,
    password: input('signup-password').value,
    legalName: input('signup-signature').value.trim(),
    dob: input('signup-dob').value,
    termsAccepted: input('signup-terms').checked,
    country: 'US',
  };
  const b = bridge();
  let reply: Reply;
  try {
    reply = b ? await b.requestSignUp(request) : { success: true, code: DEMO_2FA_CODE };
  } catch (e) {
    showAlert(failureText(e), 'error', { reveal: true });
    return;
  }
  if (!reply?.success) {
    // A refusal code that is not in FIELD_OF gives undefined, and then the banner is shown with no
    // field marked.
    showAlert(reply?.message || 'Registration error', 'error', {
      field: FIELD_OF[String(reply?.error)],
      reveal: true,
    });
    return;
  }
  pendingVerificationEmail = email;
  const code = String(reply.code ?? '');
  $('modal-code-display').textContent = code;
  input('modal-code-input').value = code;
  // The dialog is reused, so the status and receipt of an earlier attempt are cleared before it is
  // shown.
  $('modal-status').textContent = '';
  $('nas-receipt').classList.add('hidden');
  $('modal-2fa').classList.remove('hidden');
  input('modal-code-input').focus();
}

/** A request the main process could not answer: its reason, so the press does not seem to do nothing. */
function failureText(e: unknown): string {
  // An Error with the message "timeout" reads "That did not work: timeout"; any other thrown
  // value, or an empty message, gets the general sentence.
  const m = e instanceof Error ? e.message : '';
  return m ? `That did not work: ${m}` : 'That did not work. Try again.';
}

/** Back to the form; the code stays good until it expires, and a new sign-up makes a new one. */
function close2FA(): void {
  // The close button is hidden by then, but Escape still leads here while the timers run.
  if (verified) return;
  $('modal-2fa').classList.add('hidden');
  $('btn-signup-submit').focus();
}

/** Outside the desktop nothing is created or kept: the right code only opens the demo workspace. */
function simulatedVerify(code: string): Reply {
  if (code !== DEMO_2FA_CODE)
    return { success: false, message: `Verification failed. Please use ${DEMO_2FA_CODE}.` };
  return { success: true, account: { name: testName() } };
}

/**
 * A host that is not a string becomes empty text, so no "undefined" or "[object Object]" appears
 * in a sentence.
 */
const replicaHostOf = (r: Reply['replica']): string => (typeof r?.host === 'string' ? r.host : '');
const replicaReasonOf = (r: Reply['replica']): string => (typeof r?.reason === 'string' ? r.reason : '');

/** Where the verified signature's copy is, as the main process said; never more than it said. */
export function verifiedText(r: Reply['replica']): string {
  const host = replicaHostOf(r);
  switch (r?.state) {
    case 'committed':
      return `✓ Verified! E-Signature committed to MY_NAS on ${host}.`;
    case 'local':
      return `✓ Verified! Your e-signature is kept on this computer only: ${replicaReasonOf(r)}, so no copy was sent.`;
    case 'failed':
      return `✓ Verified! Your e-signature is kept on this computer; its copy to MY_NAS on ${host} failed (${replicaReasonOf(r)}) and is not sent again.`;
    case 'sending':
      return `✓ Verified! Your e-signature is kept on this computer; its copy to MY_NAS on ${host} is on its way, and the program's log says how it went.`;
    default:
      // A missing or unknown state ends here and makes no claim about a copy.
      return '✓ Verified! Your e-signature is kept on this computer.';
  }
}

/**
 * The short form of verifiedText for the receipt. Both read the same states, so a new state has to
 * be added to each of them, or it falls through to the default wording.
 */
function replicaRow(r: Reply['replica']): string {
  const host = replicaHostOf(r);
  if (r?.state === 'committed') return `MY_NAS (${host})`;
  if (r?.state === 'sending') return `MY_NAS (${host}), copy on its way`;
  if (r?.state === 'failed') return `none: the copy to ${host} failed`;
  if (r?.state === 'local') return `none (${replicaReasonOf(r)})`;
  return 'none';
}

/**
 * The result is assigned to innerHTML, so row escapes both the label and the value. A new line on
 * the receipt has to go through row too, or its text would be parsed as markup.
 */
function receiptMarkup(r: Record<string, unknown>, replica: Reply['replica']): string {
  const row = (label: string, value: string) => `<div><b>${esc(label)}</b> ${esc(value)}</div>`;
  // The dots are added whatever the length: a 64-digit digest shows its first 32 digits and dots,
  // and a missing value shows the dots alone.
  const cut = (v: unknown, n: number) => `${String(v ?? '').slice(0, n)}...`;
  return [
    row('Signature ID:', String(r.signatureId ?? '')),
    row('Signer:', `${r.legalName ?? ''} (${r.email ?? ''})`),
    row('Timestamp:', String(r.timestampUtc ?? '')),
    row('Terms SHA-256:', cut(r.termsSha256, 32)),
    row('NAS Replica:', replicaRow(replica)),
    row('Tamper-Proof HMAC:', cut(r.tamperProofHmac, 24)),
  ].join('');
}

/**
 * Typed by Keeping, so adding a mode without its waiting text does not compile.
 */
const CHECKING: Record<Keeping, string> = {
  replica: 'Verifying and writing to NAS database...',
  local: 'Verifying and writing the signature record...',
  simulation: 'Checking the demo code...',
};

/**
 * Checks the code, shows the result in the dialog, then leaves for the workspace by timers. A
 * failure or refusal returns early with the dialog open, so another code can be tried.
 */
async function confirm2FA(): Promise<void> {
  const code = input('modal-code-input').value.trim();
  const status = $('modal-status');
  // Drops the error style of a previous attempt before the waiting text appears.
  status.className = 'status';
  status.textContent = CHECKING[keeping];
  const email = pendingVerificationEmail || input('signin-email').value;
  const b = bridge();
  let reply: Reply;
  try {
    reply = b ? await b.verify2FA({ email, code }) : simulatedVerify(code);
  } catch (e) {
    status.className = 'status error';
    status.textContent = failureText(e);
    return;
  }
  if (!reply?.success) {
    status.className = 'status error';
    status.textContent = reply?.message ?? '';
    return;
  }
  // Set before the timers start, so that close2FA cannot return the person to the form while the
  // launch is already on its way.
  verified = true;
  $('btn-modal-close').classList.add('hidden');
  status.className = 'status ok';
  status.textContent = b
    ? verifiedText(reply.replica)
    : 'Simulated: the code is right, but no account was created and nothing was signed or kept.';
  if (b && reply.signatureReceipt) {
    // Only a committed copy earns the NAS heading; one that is still being sent, or has failed, is
    // headed as saved on this computer.
    $('receipt-head').textContent =
      reply.replica?.state === 'committed'
        ? '✓ E-Signature Saved to NAS Database'
        : '✓ E-Signature Saved on This Computer';
    $('receipt-details').innerHTML = receiptMarkup(reply.signatureReceipt, reply.replica);
    $('nas-receipt').classList.remove('hidden');
  }
  // A reply without an account launches with an empty user instead of failing inside the timer.
  const account = reply.account ?? {};
  // The dialog stays for 2.2 seconds so the receipt can be seen, then the banner shows for one
  // more: about 3.2 seconds from acceptance to launch.
  setTimeout(() => {
    $('modal-2fa').classList.add('hidden');
    showAlert(
      b
        ? 'Registration complete! Signing you into the workspace...'
        : 'Opening the workspace in demo mode...',
      'info',
    );
    setTimeout(() => launch(b ? account : { name: account.name }), 1000);
  }, 2200);
}

async function handleSignInSubmit(event: Event): Promise<void> {
  event.preventDefault();
  hideAlert();
  const email = input('signin-email').value.trim();
  const password = input('signin-password').value;
  const code = input('signin-2fa').value.trim();
  const b = bridge();
  let reply: Reply;
  try {
    // Outside the desktop program only the code is compared. The made-up refusal has no message,
    // so the general "Sign in failed." is shown.
    reply = b
      ? await b.signIn({ email, password, code })
      : code === DEMO_2FA_CODE
        ? { success: true, user: { name: testName() } }
        : { success: false };
  } catch (e) {
    showAlert(failureText(e), 'error', { reveal: true });
    return;
  }
  // Success without a user is treated as a failure, because the greeting and the launch below both
  // need one.
  if (!reply?.success || !reply.user) {
    showAlert(reply?.message || 'Sign in failed.', 'error', { reveal: true });
    return;
  }
  const user = reply.user;
  showAlert(
    b
      ? `✓ Welcome back, ${user.name ?? ''}! Opening workspace...`
      : 'Simulated: no password was checked. Opening the workspace in demo mode...',
    'info',
  );
  setTimeout(() => launch(b ? user : { name: user.name }), 700);
}

function launchSandbox(): void {
  if (bridge()) launch({ ageBand: 'adult' });
  else openWorkspace({ user: testName() });
}

/**
 * Handles its own failures and does not reject, which boot relies on when it waits for this and
 * the digest together.
 */
async function loadConfig(): Promise<void> {
  try {
    const res = await fetch('./config.json', { cache: 'no-store' });
    if (!res.ok) return;
    // The cast checks nothing at run time, so each field is tested below. A test account counts
    // only if all four of its values are strings; otherwise it is dropped whole, and the prefill
    // button stays hidden.
    const c = (await res.json()) as Partial<PageConfig>;
    const t = c.testAccount;
    config = {
      replicaLabel: typeof c.replicaLabel === 'string' ? c.replicaLabel : '',
      testAccount:
        t && typeof t === 'object' && [t.email, t.password, t.dob, t.name].every((v) => typeof v === 'string')
          ? t
          : null,
    };
  } catch {
    // Opened without the desktop program's server: no test account, no replica.
  }
}

async function digestTerms(): Promise<string> {
  try {
    // Hashes the same constant that boot puts on the page, so the digest shown belongs to the text
    // shown. Browsers offer crypto.subtle only in secure contexts; elsewhere this throws, and the
    // empty result makes boot print "unavailable".
    const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(TERMS_CONTENT));
    // Padding keeps two digits for each byte, 10 becoming "0a", so the 32 bytes always give 64
    // digits.
    return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return '';
  }
}

export const SIMULATION_NOTE = `Simulation: this page is open outside Kalto Desktop, so nothing here creates an account, checks a password or keeps a signature. The demo code is ${DEMO_2FA_CODE}.`;

/** The page's lines about the signature store say only what is there: a replica, this computer, or nothing. */
function showKeeping(label: string): void {
  // The markup starts out with the replica's wording, so that mode only fills in host names, while
  // the other two overwrite the text. Nothing here restores the original wording, so this is meant
  // to run once, after the mode is settled.
  const pill = $('nas-pill');
  const text = (id: string, t: string) => {
    $(id).textContent = t;
  };
  if (keeping === 'replica') {
    $('nas-host').textContent = hostOf(label);
    $('footer-host').textContent = label;
    return;
  }
  // From here on there is no replica, and these changes are shared by the local and simulation
  // modes.
  pill.classList.add('none');
  $('terms-label').textContent = 'Mandatory Terms & Conditions';
  text('modal-intro', 'Enter the 6-digit verification code below to seal your E-Signature.');
  text('btn-verify', 'Verify & Save E-Signature');
  if (keeping === 'local') {
    text('nas-pill-text', 'No NAS replica');
    pill.title = 'No replica host is set: e-signatures are kept on this computer only.';
    text('footer-infra', '● Core Infrastructure: this computer only · no NAS replica is set');
    text(
      'signature-hint',
      'Your typed legal name, IP, and hardware GUID will be cryptographically locked in the signature log on this computer.',
    );
    return;
  }
  text('nas-pill-text', 'Simulation');
  pill.title = 'Outside Kalto Desktop nothing is kept.';
  text('footer-infra', '● Core Infrastructure: none · simulation, nothing is kept');
  text('signature-hint', 'In this simulation your typed name is not kept anywhere.');
  const note = $('sim-note');
  note.textContent = SIMULATION_NOTE;
  note.classList.remove('hidden');
}

/**
 * Wires the page first and loads second, so the buttons already respond while the configuration is
 * on its way. What depends on the configuration comes after the await.
 */
async function boot(): Promise<void> {
  pendingVerificationEmail = '';
  $('terms-text').textContent = TERMS_CONTENT;
  const b = bridge();
  // Registered before the first await because the bridge keeps no queue: a push that finds no
  // listener is lost.
  if (b && typeof b.onOAuthComplete === 'function') b.onOAuthComplete(onOAuthComplete);

  $('btn-tab-signin').addEventListener('click', () => switchMode('signin'));
  $('btn-tab-signup').addEventListener('click', () => switchMode('signup'));
  $('btn-prefill').addEventListener('click', prefillTestAccount);
  $('btn-sandbox').addEventListener('click', launchSandbox);
  for (const button of document.querySelectorAll<HTMLButtonElement>('.sso-btn'))
    button.addEventListener('click', () => triggerBrowserOAuth(button.dataset.provider ?? ''));
  $('form-signin').addEventListener('submit', (e) => void handleSignInSubmit(e));
  $('form-signup').addEventListener('submit', (e) => void handleSignUpSubmit(e));
  // the browser stops a form with a field it finds wrong and says so at that field: an earlier
  // refusal in the banner is then not the reason any more
  for (const form of ['form-signin', 'form-signup'])
    $(form).addEventListener('invalid', () => hideAlert(), true);
  $('btn-verify').addEventListener('click', () => void confirm2FA());
  $('btn-modal-close').addEventListener('click', close2FA);
  $('modal-2fa').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close2FA();
  });
  $('btn-copy-sso').addEventListener('click', () => void copyAddress());
  input('signup-dob').addEventListener('change', calculateAge);
  input('signup-dob').addEventListener('input', calculateAge);

  // Both run at the same time, and since each turns its failures into a default, a missing file or
  // digest does not stop the page from starting.
  const [digest] = await Promise.all([digestTerms(), loadConfig()]);
  $('terms-digest').textContent = `SHA-256: ${digest || 'unavailable'}`;
  // Has to follow the load, as the label is empty until then and every desktop page would look
  // like one without a replica.
  keeping = !b ? 'simulation' : config.replicaLabel ? 'replica' : 'local';
  showKeeping(config.replicaLabel);
  $('test-email').textContent = config.testAccount?.email ?? '';
  $('btn-prefill').classList.toggle('hidden', !config.testAccount);
  if (config.testAccount) input('signup-dob').value = config.testAccount.dob;
  // Run by hand because a date filled in by the line above fires no event.
  calculateAge();
  // Set last, so whoever looks for this mark finds the handlers attached and the texts filled in.
  document.body.dataset.ready = '1';
}

// Called at the end of the module because boot uses constants declared above, which cannot be read
// before their declarations have run.
void boot();
