/**
 * The page functions that the settings view's buttons run: profile, plan, cards and credits, the
 * role synthesis and directory sync, the desktop host check and the API keys. No payment is made and
 * no request is sent; everything is a record of the in-page services.
 */
import { fromCents, toCents } from '../../service-kit.ts';
import { state } from '../page.ts';
import { $, copyToClipboard, html, toast } from '../shell.ts';
import { tokensText } from './bodies-account.ts';
import { hostOf, NO_HOST } from './bodies-prefs.ts';
import type { Rec } from './controls.ts';
import { askSecret } from './secret.ts';
import { type ActionMap, renderSettingsView, settingsSvc } from './view.ts';
import { renderTokenBudgetBanner } from '../wiring.ts';
import { need, services } from './needs.ts';

/**
 * Wait between showing the new role's result line and redrawing the view. rolesBody draws the
 * output box empty and hidden, so a redraw at once would take the line away before it could be
 * read.
 */
export const SYNTH_REDRAW_MS = 1200;
export const SYNC_MS = 400;
/**
 * Also the source of the number in the failure text, where it is divided by 1000: 3000 reads as "3
 * s", and 2500 would read as "2.5 s".
 */
export const PING_TIMEOUT_MS = 3000;
export const RELOAD_MS = 300;
/**
 * The session that logOutAllDevices asks to keep signed in. The seeded demo devices include this
 * id, so one row remains after the others are revoked.
 */
export const DESKTOP_SESSION = 'sess_desktop_win11';

/**
 * A prompt that throws is treated like a cancel, so callers have one null case to handle. An
 * emptied box comes back as '' instead, which is why callers test with ! or || and not against
 * null.
 */
const ask = (question: string, filled?: string): string | null => {
  try {
    return window.prompt(question, filled);
  } catch {
    return null;
  }
};

/**
 * A field that is not on the page reads as '', the same as one the person cleared.
 * saveSettingsProfile therefore relies on the inputs of accountBody being drawn when it runs.
 */
const fieldValue = (id: string): string => $<HTMLInputElement>('#' + id)?.value ?? '';

export function saveSettingsProfile(): void {
  const fullName = fieldValue('csetFullName');
  const preferredName = fieldValue('csetPreferredName');
  const workDescription = fieldValue('csetWorkDesc');
  settingsSvc()?.updateAccountProfile?.({ fullName, preferredName, workDescription });
  if (state?.currentAccount) {
    // An empty name is stored in the profile but does not rename the persona, so the account keeps
    // its earlier name.
    if (fullName) need.renamePersona(fullName);
    need.updateAccountUI();
  }
  // the settings service keeps it for this page only
  toast('Profile updated in this window only: it is not stored, and a reload shows the earlier one');
}

export function promptAdjustPlan(): void {
  const answer = ask('Select plan: [1] Pro Plan ($20/mo)  [2] Enterprise Dedicated ($60/mo)', '1');
  // Both a cancel (null) and an emptied answer stop here, before anything is stored, redrawn or
  // announced.
  if (!answer) return;
  // Only 2, with or without spaces around it, selects the Enterprise plan. Any other non-empty
  // answer, such as 3 or pro, gives the Pro plan.
  const planTier = answer.trim() === '2' ? 'Enterprise Dedicated' : 'Pro plan';
  settingsSvc()?.updateBillingPlan?.({ planTier });
  renderSettingsView();
  toast(`Updated plan to ${planTier}`);
}

export function promptAddPaymentMethod(): void {
  // Here null and '' do not end the action: each falls back to the default, so cancelling both
  // questions adds a Visa ending 4242.
  const brand = ask('Card brand (Visa, Mastercard, Amex):', 'Visa') || 'Visa';
  const last4 = ask('Card last 4 digits:', '4242') || '4242';
  const svc = settingsSvc();
  // The service keeps only a brand and exactly four digits, so a whole card number is never stored.
  if (svc && typeof svc.addPaymentMethod === 'function' && !svc.addPaymentMethod(brand, last4)) {
    toast('Card not added: enter the last 4 digits of the card');
    return;
  }
  renderSettingsView();
  toast(`Added ${brand} •••• ${last4}`);
}

/** A new expiry date for one card; the card stays in this page, and no card provider is asked. */
export function promptUpdatePaymentMethod(id: string): void {
  const svc = settingsSvc();
  // The button carries just the card's id, so the card is looked up again on each click. A missing
  // service and an id with no match end in the same message.
  const card = svc?.getPaymentMethods?.().find((p) => p.id === id);
  if (!svc || !card) {
    toast('That card is not listed any more; nothing was changed');
    return;
  }
  const shown = `${String(card.brand ?? '').toUpperCase()} •••• ${card.last4}`;
  const answer = ask(`New expiry date for ${shown} (MM/YYYY):`, card.expDate);
  // The prompt is filled with the present date, so pressing OK without editing counts as no change
  // and stays silent, like a cancel.
  if (!answer || answer.trim() === card.expDate) return;
  // The answer goes over untrimmed, and the service decides whether it is valid. ' 04/2031 ' comes
  // back as 04/2031, so the toast shows the returned date and not the typed text; 13/2031 gives no
  // result and keeps the old date.
  const done = svc.updatePaymentMethodExpiry?.(id, answer);
  if (!done) {
    toast('Not changed: write the expiry date as MM/YYYY, such as 04/2031');
    return;
  }
  renderSettingsView();
  toast(`${shown} now expires ${done.expDate} (kept in this page; no card provider was told)`);
}

/** Dollars plus dollars, worked out in whole cents as the services do (50 + 3 × 0.10 is 50.30). */
export function addDollars(a: unknown, b: unknown): number {
  // Each side becomes whole cents before the sum, so binary fractions cannot build up: 0.1 and 0.2
  // are 10 and 20 cents, giving 0.3. Anything that is not a finite number counts as 0. Adding 0 is
  // how other functions here round a single amount.
  const cents = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? toCents(n) : 0;
  };
  return fromCents(cents(a) + cents(b));
}

/**
 * Raises two separate records by the same sum: the plan balance in the settings service and the
 * dollars in the token budget. Either service may be absent, and the other is still updated.
 */
export function promptBuyUsageCredits(amount = 15): void {
  const add = Number.isFinite(Number(amount)) ? addDollars(amount, 0) : 15;
  const svc = settingsSvc();
  // Without the settings service there is no earlier balance to add to, so the toast gives the
  // purchase itself as the balance.
  let balance = add;
  if (svc) {
    // From a stored 13.45, a purchase of 15 gives 28.45 and a second one 43.45.
    balance = addDollars(svc.getBillingPlan?.().usageCreditBalance, add);
    svc.updateBillingPlan?.({ usageCreditBalance: balance });
    // purchasedCredits takes the whole new balance, not the sum just added, so it stays equal to
    // usageCreditBalance.
    svc.updateUsageMetrics?.({ purchasedCredits: balance, limitHit: false, usageCreditsEnabled: true });
  }
  const budget = services.tokenBudgetSvc?.getBudget?.();
  if (budget) {
    // The budget object is changed in place, so both fields must be set before the banner is drawn
    // from the new state.
    budget.availableCreditsDollars = addDollars(budget.availableCreditsDollars, add);
    budget.isExhausted = false;
    renderTokenBudgetBanner();
  }
  renderSettingsView();
  toast(
    `Simulated, no payment was made: added $${add.toFixed(2)} usage credits. Balance: $${balance.toFixed(2)}`,
  );
}

export function manageAutoReload(): void {
  const answer = ask('Enter auto-reload top-off amount ($15, $25, $50):', '15');
  if (!answer) return;
  // parseFloat reads a leading number and ignores what follows, so '12.5 dollars' gives 12.5.
  const read = Number.parseFloat(answer);
  const amount = Number.isNaN(read) || read === 0 ? 15 : addDollars(read, 0);
  settingsSvc()?.updateBillingPlan?.({ autoReloadAmount: amount, autoReloadEnabled: true });
  renderSettingsView();
  toast(`Auto-reload configured to top-off $${amount.toFixed(2)} when balance drops below threshold`);
}

export function toggleUsageCreditsInSettings(checked: boolean): void {
  settingsSvc()?.updateUsageMetrics?.({ usageCreditsEnabled: checked === true });
  const budget = services.tokenBudgetSvc?.getBudget?.();
  if (budget) {
    // Switching off leaves the flag as it was: an exhausted budget stays exhausted, and one that
    // is not does not become so.
    if (checked === true) budget.isExhausted = false;
    renderTokenBudgetBanner();
  }
  renderSettingsView();
  toast(checked === true ? 'Usage credits activated' : 'Usage credits disabled');
}

export async function copyOrgId(org: string): Promise<void> {
  // When the clipboard refuses, the toast carries the id itself so that the person can still copy
  // it by hand.
  toast((await copyToClipboard(org)) ? 'Org ID copied' : `Could not copy the Org ID: ${org}`);
}

export function logOutAllDevices(): void {
  // null means the device list is absent. Any other result is the finished sentence to show, with
  // its count, so null has to be ruled out before the toast.
  const done = need.logOutOtherDevices(DESKTOP_SESSION);
  if (done === null) {
    toast('The device list is not loaded yet; nothing was changed');
    return;
  }
  toast(done);
  renderSettingsView();
}

export function handleSynthesizeRole(): void {
  const prompt = fieldValue('rolePromptIn').trim();
  if (!prompt) {
    toast('Please describe a role prompt first');
    return;
  }
  const svc = services.smartRoleSvc;
  if (!svc) return;
  const role = svc.synthesizeRoleFromPrompt(prompt);
  // The same prompt again gives the same id; the stored role stays and the steps below still run.
  svc.createRole(role);
  const out = $('#synthesizedRoleOutput');
  if (out) {
    out.hidden = false;
    // innerHTML needs a string, while the html tag yields a Markup object; .value takes the text
    // out of it.
    out.innerHTML = html`✓ Synthesized &amp; Activated Role: <b>${role.displayName}</b> (${tokensText(
      role.maxDailyComputeTokens,
    )} tokens/day)`.value;
  }
  toast(`Created AI Role: ${role.displayName}`);
  setTimeout(renderSettingsView, SYNTH_REDRAW_MS);
}

export function syncEnterpriseGitHub(): void {
  toast('Syncing members from GitHub Org...');
  setTimeout(() => {
    // The service is read when the timer fires, not at the click, so one that finishes loading
    // during the wait is used.
    const svc = services.enterpriseSyncSvc;
    if (!svc) {
      toast('Directory sync is not loaded yet; nothing was synced');
      return;
    }
    svc.syncAll();
    renderSettingsView();
    // Read after syncAll so that the count reflects the sync; a missing or unreadable count shows
    // as 0.
    const n = Number(svc.getStatus().gitHubMembersCount) || 0;
    toast(`✓ Simulated: ${n} demo members synchronized (nothing was fetched from GitHub)`);
  }, SYNC_MS);
}

/** How the ping reaches the host; tests swap it. */
export const pinger = {
  // The wrapper calls the global fetch by its plain name. Storing fetch itself here would call it
  // with pinger as its receiver, which browsers reject.
  fetch: (url: string, init: RequestInit): Promise<unknown> => fetch(url, init),
  // This clock does not jump when the system time is corrected, so the measured span stays valid.
  now: (): number => performance.now(),
};

/** The host as an address the browser can ask, or null for anything that is not one. */
export function hostUrl(host: string): string | null {
  const t = host.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `http://${t}`;
  try {
    const u = new URL(withScheme);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Asks the host for real and reports what came back: an answer and its time, no answer, or an error. */
export async function pingPiHost(): Promise<void> {
  const desk = settingsSvc()?.getDesktopApp?.() as unknown as Rec | undefined;
  const host = hostOf(desk ?? {});
  const url = hostUrl(host);
  // NO_HOST is wording for display, not an address, so it is tested by itself and does not depend
  // on hostUrl refusing it.
  if (host === NO_HOST || !url) {
    toast(`${host} is not an address the page can check; nothing was sent`);
    return;
  }
  toast(`Pinging LAN Pi at ${host}...`);
  const ctrl = new AbortController();
  // Aborting makes the pending fetch reject, which leads into the catch below; a host that stays
  // silent would otherwise hold the function open.
  const timer = setTimeout(() => ctrl.abort(), PING_TIMEOUT_MS);
  const t0 = pinger.now();
  try {
    // An opaque answer is enough: the host answered, whatever it said.
    await pinger.fetch(url, { mode: 'no-cors', cache: 'no-store', signal: ctrl.signal });
    // Readings of 107 and 114 give 7 ms; a span that rounds to 0 is shown as 1.
    toast(`${host} answered in ${Math.max(1, Math.round(pinger.now() - t0))} ms`);
  } catch (err) {
    // The signal, not the error's text, tells a timeout from a failed connection, because an abort
    // also arrives as a rejection.
    toast(
      ctrl.signal.aborted
        ? `${host} did not answer within ${PING_TIMEOUT_MS / 1000} s`
        : `${host} cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    // Runs on success and on failure alike, so no timer outlives its ping.
    clearTimeout(timer);
  }
}

export function reloadView(reload: () => void = () => location.reload()): void {
  toast('Reloading view...');
  setTimeout(reload, RELOAD_MS);
}

export function toggleConnector(id: string, wasOn: boolean, name: string): void {
  const svc = settingsSvc();
  if (!svc) return;
  // wasOn is the state the button was drawn with, so the new state is its opposite. The redraw
  // that follows gives the button its new value.
  svc.toggleConnector?.(id, !wasOn);
  renderSettingsView();
  toast(
    wasOn
      ? `Simulated: ${name} is shown as disconnected; nothing was changed at ${name}`
      : `Simulated: ${name} is shown as connected with a placeholder account; no account was linked`,
  );
}

export function revokeKey(id: string, label: string): void {
  const svc = settingsSvc();
  if (!svc) return;
  svc.revokeApiKey?.(id);
  renderSettingsView();
  toast(`Revoked key ${label}`);
}

export async function promptNewApiKey(): Promise<void> {
  const label = ask('Enter a label for this key (e.g. Gemini Production API):');
  if (!label?.trim()) return;
  // A cancel or a blank answer here does not stop the action; it means Gemini. Only the label and
  // the secret are required.
  const provider = ask('Enter provider (Gemini, Anthropic, OpenAI, Cloudflare):')?.trim() || 'Gemini';
  // The secret goes through askSecret, whose field is a password input, because window.prompt
  // shows what is typed. A cancel becomes '' and ends on the next line.
  const key = (await askSecret('Enter raw secret key'))?.trim() ?? '';
  if (!key) return;
  const svc = settingsSvc();
  if (typeof svc?.addApiKey !== 'function') return;
  // A falsy result means that the service refused the key, so the view is left as it is.
  if (!svc.addApiKey(label.trim(), provider, key)) {
    toast('Not created: you have as many keys as this page keeps. Revoke one first.');
    return;
  }
  renderSettingsView();
  toast(`API key created: ${label}`);
}

/** The settings view's buttons, by their `data-cset-do` name. */
export const SETTINGS_ACTIONS: ActionMap = {
  saveCode: () => {
    // the settings service keeps them for this page only
    toast(
      'Code settings apply in this window only: they are not stored, and a reload shows the earlier ones',
    );
    renderSettingsView();
  },
  genericSave: () => toast('This section has no settings of its own; nothing was changed'),
  saveProfile: () => saveSettingsProfile(),
  copyOrg: (el) => void copyOrgId(el.dataset.csetOrg ?? ''),
  logoutAll: () => logOutAllDevices(),
  // The account-and-security modal opens over the settings view.
  security: () => need.openAccountSettingsModal('devices'),
  adjustPlan: () => promptAdjustPlan(),
  addCard: () => promptAddPaymentMethod(),
  updateCard: (el) => promptUpdatePaymentMethod(el.dataset.csetId ?? ''),
  buy: () => promptBuyUsageCredits(15),
  autoReload: () => manageAutoReload(),
  credits: (el) => toggleUsageCreditsInSettings((el as HTMLInputElement).checked),
  newMacro: () => toast('Simulated: recording macros is not available here; nothing is recorded'),
  runMacro: (el) =>
    toast(`Simulated: the macro ${el.dataset.csetMacro ?? ''} would run its steps; nothing was run`),
  synth: () => handleSynthesizeRole(),
  ghSync: () => syncEnterpriseGitHub(),
  // Data attributes are strings, so the drawn state travels as '1' and has to be compared, not
  // used as a boolean.
  conn: (el) =>
    toggleConnector(el.dataset.csetId ?? '', el.dataset.csetOn === '1', el.dataset.csetName ?? ''),
  ping: () => void pingPiHost(),
  // Called through an arrow because reloadView takes an optional function; given directly, it
  // would receive the clicked element as that function.
  reload: () => reloadView(),
  newKey: () => void promptNewApiKey(),
  revoke: (el) => revokeKey(el.dataset.csetId ?? '', el.dataset.csetLabel ?? ''),
};
