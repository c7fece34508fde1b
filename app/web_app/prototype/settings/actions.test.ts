// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as FLAVORS from '../../account-flavors.ts';
import { AccountDeviceService } from '../../account-devices.ts';
import { services } from '../modules.ts';
import { state } from '../page.ts';
import { installCommands } from '../registry.ts';
import {
  addDollars,
  manageAutoReload,
  pingPiHost,
  pinger,
  promptAddPaymentMethod,
  promptAdjustPlan,
  promptBuyUsageCredits,
  promptNewApiKey,
  promptUpdatePaymentMethod,
  saveSettingsProfile,
  toggleUsageCreditsInSettings,
} from './actions.ts';
import { change, content, q, settingsPage, toastText, withServices } from './fixture.ts';
import { openSettingsView } from './view.ts';

const banner = vi.hoisted(() => vi.fn());
vi.mock('../wiring.ts', async (orig) => ({
  ...(await orig<typeof import('../wiring.ts')>()),
  renderTokenBudgetBanner: banner,
}));

let answers: (string | null)[];
let asked: string[];

beforeEach(() => {
  settingsPage();
  answers = [];
  asked = [];
  window.prompt = (m?: string) => {
    asked.push(String(m));
    return answers.shift() ?? null;
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('plan and auto-reload prompts', () => {
  it.each([
    ['2', 'Enterprise Dedicated'],
    ['1', 'Pro plan'],
    ['3', 'Pro plan'],
    ['pro', 'Pro plan'],
  ])('the plan answer %j sets %s', (answer, plan) => {
    const { settings } = withServices();
    settings.updateBillingPlan({ planTier: 'Starter' });
    answers = [answer];
    promptAdjustPlan();
    expect(settings.getBillingPlan().planTier).toBe(plan);
    expect(toastText()).toBe(`Updated plan to ${plan}`);
  });

  it.each([
    ['25', 25, '25.00'],
    ['$25', 15, '15.00'],
    ['0', 15, '15.00'],
    ['-5', -5, '-5.00'],
    ['12.5 dollars', 12.5, '12.50'],
  ])('the auto-reload answer %j stores %d', (answer, amount, shown) => {
    const { settings } = withServices();
    answers = [answer];
    manageAutoReload();
    expect(settings.getBillingPlan()).toMatchObject({ autoReloadAmount: amount, autoReloadEnabled: true });
    expect(toastText()).toBe(
      `Auto-reload configured to top-off $${shown} when balance drops below threshold`,
    );
  });

  it.each([[promptAdjustPlan], [manageAutoReload]])(
    'a cancelled or empty answer changes nothing (%#)',
    (fn) => {
      const { settings } = withServices();
      const before = settings.getBillingPlan();
      for (const a of [null, '']) {
        answers = [a];
        fn();
      }
      expect(settings.getBillingPlan()).toEqual(before);
      expect(toastText()).toBe('');
    },
  );
});

describe('cards and credits', () => {
  it('cancelling both card prompts adds a Visa ending 4242, not default; a longer number is refused', () => {
    const { settings } = withServices();
    const n = settings.getPaymentMethods().length;
    promptAddPaymentMethod();
    expect(asked).toEqual(['Card brand (Visa, Mastercard, Amex):', 'Card last 4 digits:']);
    expect(settings.getPaymentMethods().at(-1)).toMatchObject({
      brand: 'Visa',
      last4: '4242',
      expDate: '12/2030',
      isDefault: false,
    });
    expect(toastText()).toBe('Added Visa •••• 4242');
    answers = ['Amex', '4111111111111111'];
    promptAddPaymentMethod();
    expect(settings.getPaymentMethods().length).toBe(n + 1);
    expect(toastText()).toBe('Card not added: enter the last 4 digits of the card');
  });

  it('a card\u2019s Update takes a new expiry date in MM/YYYY, and refuses any other text', () => {
    const { settings } = withServices();
    const card = settings.getPaymentMethods()[0]!;
    for (const [answer, said, kept] of [
      ['13/2031', 'Not changed: write the expiry date as MM/YYYY, such as 04/2031', card.expDate],
      [
        ' 04/2031 ',
        `${card.brand.toUpperCase()} •••• ${card.last4} now expires 04/2031 (kept in this page; no card provider was told)`,
        '04/2031',
      ],
    ] as const) {
      answers = [answer];
      promptUpdatePaymentMethod(card.id);
      expect(toastText()).toBe(said);
      expect(settings.getPaymentMethods()[0]!.expDate).toBe(kept);
    }
    expect(asked.at(-1)).toBe(
      `New expiry date for ${card.brand.toUpperCase()} •••• ${card.last4} (MM/YYYY):`,
    );
    // a cancel changes nothing and says nothing
    document.getElementById('toast')!.textContent = '';
    answers = [null];
    promptUpdatePaymentMethod(card.id);
    expect(toastText()).toBe('');
    expect(settings.getPaymentMethods()[0]!.expDate).toBe('04/2031');
    promptUpdatePaymentMethod('pm_gone');
    expect(toastText()).toBe('That card is not listed any more; nothing was changed');
  });

  it('buying twice from the seed gives 28.45 then 43.45 and tops up the budget in place', () => {
    const { settings, budget } = withServices();
    const b = budget.getBudget();
    b.isExhausted = true;
    const dollars = b.availableCreditsDollars;
    banner.mockClear();
    promptBuyUsageCredits();
    expect(toastText()).toBe('Simulated, no payment was made: added $15.00 usage credits. Balance: $28.45');
    promptBuyUsageCredits(15);
    expect(toastText()).toBe('Simulated, no payment was made: added $15.00 usage credits. Balance: $43.45');
    expect(settings.getUsageMetrics()).toMatchObject({
      purchasedCredits: 43.45,
      limitHit: false,
      usageCreditsEnabled: true,
    });
    expect(b.availableCreditsDollars).toBe(dollars + 30);
    expect(b.isExhausted).toBe(false);
    expect(banner).toHaveBeenCalledTimes(2);
  });

  it('sums are whole cents in the settings balance and in the budget: 50 + 3 × 0.10 is 50.30', () => {
    const { settings, budget } = withServices();
    settings.updateBillingPlan({ usageCreditBalance: 50 });
    const b = budget.getBudget();
    b.availableCreditsDollars = 50;
    for (let i = 0; i < 3; i++) promptBuyUsageCredits(0.1);
    expect(settings.getBillingPlan().usageCreditBalance).toBe(50.3);
    expect(b.availableCreditsDollars).toBe(50.3);
    expect(toastText()).toBe('Simulated, no payment was made: added $0.10 usage credits. Balance: $50.30');
  });

  it.each([
    [50, 0.1, 50.1],
    [0.1, 0.2, 0.3],
    [1.005, 0, 1.01],
    [13.45, 15, 28.45],
    ['not a number', 2.5, 2.5],
  ])('addDollars(%j, %j) is %j', (a, b, sum) => {
    expect(addDollars(a, b)).toBe(sum);
  });

  it('without the settings service the credit toast shows the amount as the balance', () => {
    promptBuyUsageCredits(15);
    expect(toastText()).toBe('Simulated, no payment was made: added $15.00 usage credits. Balance: $15.00');
  });

  it('the usage switch clears the exhausted flag only when turned on', () => {
    const { settings, budget } = withServices();
    const b = budget.getBudget();
    b.isExhausted = true;
    toggleUsageCreditsInSettings(false);
    expect(b.isExhausted).toBe(true);
    expect(toastText()).toBe('Usage credits disabled');
    toggleUsageCreditsInSettings(true);
    expect(b.isExhausted).toBe(false);
    expect(settings.getUsageMetrics().usageCreditsEnabled).toBe(true);
    expect(toastText()).toBe('Usage credits activated');
  });

  it('a stored balance of 0 shows the seed figure on billing and usage', () => {
    const { settings } = withServices();
    settings.updateBillingPlan({ usageCreditBalance: 0 });
    openSettingsView('billing');
    expect(q('.cset-big').textContent).toBe('$13.45');
    openSettingsView('usage');
    expect(content().textContent).toContain('Usage credits ($13.45 available)');
  });
});

describe('profile', () => {
  it('an empty full name is stored but keeps the account name; the next draw shows the fallbacks', () => {
    const { settings } = withServices();
    const acc = { ...FLAVORS.PRECONFIGURED_ACCOUNTS[0]! };
    state.currentAccount = acc;
    const ui = vi.fn();
    installCommands({ updateAccountUI: ui });
    openSettingsView('account');
    change(q('#csetFullName'), '');
    change(q('#csetWorkDesc'), 'Student & Academic');
    saveSettingsProfile();
    expect(settings.getAccountProfile()).toMatchObject({
      fullName: '',
      workDescription: 'Student & Academic',
    });
    expect(acc.name).toBe(FLAVORS.PRECONFIGURED_ACCOUNTS[0]!.name);
    expect(ui).toHaveBeenCalledOnce();
    expect(toastText()).toBe(
      'Profile updated in this window only: it is not stored, and a reload shows the earlier one',
    );
    openSettingsView('account');
    expect(q<HTMLInputElement>('#csetFullName').value).toBe('Tovin Marlo');
    expect(q<HTMLSelectElement>('#csetWorkDesc').value).toBe('Software Engineering');

    change(q('#csetFullName'), 'Ada Byron');
    saveSettingsProfile();
    expect(acc.name).toBe('Ada Byron');
  });

  it('log out of all devices revokes the current account’s other sessions, seeded under the default user, and counts them', () => {
    withServices();
    const devices = new AccountDeviceService();
    // As the page does at start-up: the demo devices go to the default user first.
    devices.seedDefaultSessions('juno_dev');
    services.deviceService = devices;
    const acc = FLAVORS.PRECONFIGURED_ACCOUNTS[0]!;
    state.currentAccount = acc;
    openSettingsView('account');
    const rows = () => [...content().querySelectorAll('.cset-dev b')].map((b) => b.textContent);
    expect(rows()).toHaveLength(4);
    q('[data-cset-do="logoutAll"]').click();
    expect(devices.getActiveSessions(acc.id).map((s) => s.sessionId)).toEqual(['sess_desktop_win11']);
    expect(toastText()).toBe('Logged out of 3 other devices; this device stays signed in.');
    expect(rows()).toEqual(['Windows 11 Pro Desktop Workstation']);
    q('[data-cset-do="logoutAll"]').click();
    expect(toastText()).toBe('No other devices were signed in; this device stays signed in.');
    // The revoked ones stay revoked: asking again seeds nothing back.
    expect(devices.getActiveSessions(acc.id)).toHaveLength(1);
  });

  it('without the device service nothing is claimed', () => {
    withServices();
    services.deviceService = undefined;
    openSettingsView('account');
    q('[data-cset-do="logoutAll"]').click();
    expect(toastText()).toBe('The device list is not loaded yet; nothing was changed');
    expect(content().textContent).toContain('The list of devices has not loaded yet.');
  });
});

describe('desktop host and API keys', () => {
  it.each([
    ['an answer', async () => ({}), 'http://10.0.0.5:8080 answered in 7 ms'],
    [
      'a refused connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'http://10.0.0.5:8080 cannot be reached: Failed to fetch',
    ],
  ])('a ping reports what the real request met: %s', async (_what, reply, said) => {
    withServices().settings.updateDesktopApp({ directPiHost: 'http://10.0.0.5:8080' });
    const asked: string[] = [];
    let t = 100;
    vi.spyOn(pinger, 'now').mockImplementation(() => (t += 7));
    vi.spyOn(pinger, 'fetch').mockImplementation(async (url) => {
      asked.push(url);
      expect(toastText()).toBe('Pinging LAN Pi at http://10.0.0.5:8080...');
      return reply();
    });
    await pingPiHost();
    expect(asked).toEqual(['http://10.0.0.5:8080/']);
    expect(toastText()).toBe(said);
  });

  it('a host that never answers is reported after the time limit; no host sends nothing', async () => {
    vi.useFakeTimers();
    withServices().settings.updateDesktopApp({ directPiHost: '10.0.0.9' });
    vi.spyOn(pinger, 'fetch').mockImplementation(
      (_u, init) =>
        new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    const done = pingPiHost();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(toastText()).toBe('10.0.0.9 did not answer within 3 s');
    vi.mocked(pinger.fetch).mockClear();
    withServices().settings.updateDesktopApp({ directPiHost: '' });
    await pingPiHost();
    expect(pinger.fetch).not.toHaveBeenCalled();
    expect(toastText()).toBe('not configured is not an address the page can check; nothing was sent');
  });

  it('a cancelled label ends before the other questions; without the service nothing is stored or toasted', async () => {
    await promptNewApiKey();
    expect(asked.length).toBe(1);
    answers = ['Label', 'OpenAI'];
    const done = promptNewApiKey();
    await vi.waitFor(() => expect(q('#csetSecretScrim').hidden).toBe(false));
    const field = q<HTMLInputElement>('#csetSecretIn');
    expect(field.type).toBe('password');
    field.value = 'sk-secret-value-123456';
    q('[data-cset-secret="ok"]').click();
    await done;
    expect(field.value).toBe('');
    expect(toastText()).toBe('');
  });

  it('the key is stored trimmed with the provider Gemini for an empty answer; the toast shows the label as typed', async () => {
    const { settings } = withServices();
    answers = ['  CI key  ', ''];
    const done = promptNewApiKey();
    await vi.waitFor(() => expect(q('#csetSecretScrim').hidden).toBe(false));
    q<HTMLInputElement>('#csetSecretIn').value = '  abcdefghijklmnopqrstuvwxyz  ';
    q('#csetSecretIn').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await done;
    expect(settings.getApiKeys().at(-1)).toMatchObject({
      label: 'CI key',
      provider: 'Gemini',
      keyPrefix: 'abcdef',
    });
    expect(toastText()).toBe('API key created:   CI key  ');
  });
});
