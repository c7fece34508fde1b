// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { services } from '../modules.ts';
import { change, content, q, settingsPage, toastText, withServices } from './fixture.ts';
import { genericTitle, TABS } from './frame.ts';
import { currentTab, openSettingsView, renderSettingsView } from './view.ts';

beforeEach(() => settingsPage());

const heading = (): string => content().querySelector('.cset-h')?.textContent ?? '';

describe('frame', () => {
  it('lists the 17 tabs in sidebar order with Code marked before the first draw', () => {
    expect(TABS.map((t) => t.id)).toEqual([
      'account',
      'billing',
      'usage',
      'appearance',
      'your_ai',
      'capabilities',
      'notifications',
      'privacy',
      'wellbeing',
      'code',
      'roles',
      'enterprise_sync',
      'cowork',
      'shortcuts',
      'connectors',
      'desktop',
      'apikeys',
    ]);
    // The test asks for no draw itself, so the mark it looks for is the one the frame's markup
    // gives `DEFAULT_TAB`.
    const active = [...document.querySelectorAll<HTMLElement>('.cset-nav-btn.active')].map(
      (b) => b.dataset.csetTab,
    );
    expect(active).toEqual(['code']);
  });

  // The row `a_b_c` pins the single replacement: replacing every underscore would give "A B C".
  it.each([
    ['persona', 'Persona'],
    ['a_b_c', 'A B_c'],
    ['x', 'X'],
  ])('the generic heading of %s is %s', (id, title) => {
    expect(genericTitle(id)).toBe(title);
  });

  // `persona` names a section of the service, while the tab with the persona body is `your_ai`. As
  // a tab id it has no entry in `BODIES`, so it takes the generic path.
  it('a tab without a body of its own draws the generic body, whose Save only confirms', () => {
    withServices();
    openSettingsView('persona');
    expect(heading()).toBe('Persona');
    expect(content().textContent).toContain('Configure your persona preferences and permissions.');
    // No sidebar button carries this id, so the draw's toggle removes the mark from all of them,
    // Code included.
    expect(document.querySelectorAll('.cset-nav-btn.active').length).toBe(0);
    q('[data-cset-do="genericSave"]').click();
    expect(toastText()).toBe('This section has no settings of its own; nothing was changed');
  });

  it('opening hides the quick-draw menu and shows the backdrop; without a backdrop only the menu hides', () => {
    openSettingsView('usage');
    expect(q('#quickDrawMenu').hidden).toBe(true);
    expect(q('#fullSettingsModalScrim').hidden).toBe(false);
    expect(heading()).toContain('Your usage');
    q('#csetCloseBtn').click();
    expect(q('#fullSettingsModalScrim').hidden).toBe(true);
    // Closing only hides the backdrop; the tab stays remembered.
    expect(currentTab()).toBe('usage');

    // With the backdrop gone, `openSettingsView` returns early, but it has already stored the tab
    // and hidden the menu by then. This pins that order.
    document.body.innerHTML = '<div id="quickDrawMenu"></div>';
    openSettingsView('billing');
    expect(q('#quickDrawMenu').hidden).toBe(true);
    expect(currentTab()).toBe('billing');
  });

  it('search hides non-matching tabs; blanks show all and Enter opens the first visible tab', () => {
    // The search listeners are attached by a draw, so one has to run before the field is used.
    renderSettingsView();
    const field = q<HTMLInputElement>('#csetSearchIn');
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.cset-nav-btn')]
        .filter((b) => !b.hidden)
        .map((b) => b.dataset.csetTab);
    // Three blanks trim to an empty query, which hides nothing. Enter then takes the first button
    // in sidebar order, Account.
    change(field, '   ', 'input');
    expect(visible().length).toBe(17);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(currentTab()).toBe('account');
    // The match is on the visible label, not the id: "Smart Role Maker" and "API keys" contain
    // "ke", while the id `roles` does not.
    change(field, 'ke', 'input');
    expect(visible()).toEqual(['roles', 'apikeys']);
    // The heading and the separators always stay.
    expect(document.querySelectorAll('.cset-group:not([hidden]), .cset-sep:not([hidden])').length).toBe(3);
  });

  it('a click on the backdrop closes; one inside the dialog does not', () => {
    openSettingsView('code');
    // This click bubbles up to the backdrop's listener too, but its target is the content, so the
    // check `ev.target === scrim` fails.
    q('#csetContent').click();
    expect(q('#fullSettingsModalScrim').hidden).toBe(false);
    q('#fullSettingsModalScrim').click();
    expect(q('#fullSettingsModalScrim').hidden).toBe(true);
  });
});

describe('every tab without a service', () => {
  // Without the settings service `writeField` returns false before it reaches its toast, so an
  // empty toast after using the controls shows that no write got through.
  it.each(TABS.map((t) => t.id))('%s draws from its fallbacks and its controls write nothing', (id) => {
    openSettingsView(id);
    // The close button is drawn for every tab; an element right after it shows that the body
    // produced something as well.
    expect(content().querySelector('#csetCloseBtn + *')).not.toBeNull();
    for (const el of content().querySelectorAll<HTMLInputElement>('[data-cset-w]')) {
      change(el, el.type === 'checkbox' ? !el.checked : '7');
    }
    for (const el of content().querySelectorAll<HTMLElement>('[data-cset-seg]')) el.click();
    expect(toastText()).toBe('');
  });

  it('shows the fallback figures', () => {
    openSettingsView('billing');
    expect(content().textContent).toContain('Pro plan');
    expect(q('.cset-big').textContent).toBe('$13.45');
    openSettingsView('wellbeing');
    expect(q<HTMLInputElement>('[data-cset-w="wellbeing.dailySpendWarningDollars"]').value).toBe('20');
    openSettingsView('enterprise_sync');
    expect(content().textContent).toContain('Okta Enterprise SCIM 2.0');
    openSettingsView('desktop');
    expect(content().textContent).toContain('30 seconds');
  });

  it('a service lacking a getter gives that tab an empty record', () => {
    // One getter works, one throws and the rest are absent. Every draw reads all sections, so
    // `getPrivacy` already throws while the Code tab is drawn, and the branch prefix must still
    // arrive.
    (services as Record<string, unknown>).userSettingsSvc = {
      getCodeSettings: () => ({ branchPrefix: 'team' }),
      getPrivacy: () => {
        throw new Error('broken');
      },
    };
    openSettingsView('code');
    expect(q<HTMLInputElement>('#csetBranchPrefix').value).toBe('team');
    openSettingsView('privacy');
    expect(heading()).toBe('Privacy & SOC-2 Compliance');
  });
});

describe('controls with the service', () => {
  // Each row holds the field's key, the raw text put into the control, a reader for the stored
  // value, that value and the toast. The numeric rows check the conversion, '365' to 365; the
  // webhook row shows that text is stored without a check of its form.
  it.each([
    [
      'privacy.retentionDays',
      '365',
      (s: Svc) => s.getPrivacy().retentionDays,
      365,
      'Retention policy updated',
    ],
    [
      'wellbeing.breakIntervalMinutes',
      '90',
      (s: Svc) => s.getWellbeing().breakIntervalMinutes,
      90,
      'Interval updated',
    ],
    [
      'wellbeing.dailySpendWarningDollars',
      '12.5',
      (s: Svc) => s.getWellbeing().dailySpendWarningDollars,
      12.5,
      'Spend limit saved',
    ],
    [
      'notifications.slackWebhookUrl',
      'not a url',
      (s: Svc) => s.getNotifications().slackWebhookUrl,
      'not a url',
      'Webhook URL saved',
    ],
    [
      'caps.sandboxBackend',
      'pi_native',
      (s: Svc) => s.getCapabilities().sandboxBackend,
      'pi_native',
      'Sandbox backend updated',
    ],
  ] as const)('%s stores %j', (key, raw, read, stored, note) => {
    const { settings } = withServices();
    // The part before the dot is also the tab's id, as in `privacy.retentionDays`, except for
    // `caps`, whose tab is `capabilities`.
    openSettingsView(key.startsWith('caps') ? 'capabilities' : key.split('.')[0]!);
    change(q(`[data-cset-w="${key}"]`), raw);
    expect(read(settings)).toBe(stored);
    expect(toastText()).toBe(note);
  });

  it('the spend limit shows 20 after an empty field or 0 was stored', () => {
    const { settings } = withServices();
    for (const raw of ['', '0']) {
      openSettingsView('wellbeing');
      change(q('[data-cset-w="wellbeing.dailySpendWarningDollars"]'), raw);
      openSettingsView('wellbeing');
      expect(q<HTMLInputElement>('[data-cset-w="wellbeing.dailySpendWarningDollars"]').value).toBe('20');
    }
    // The last pass stored 0 and the service still holds 0, so the 20 in the field is a fallback
    // applied while drawing, not a value written back.
    expect(settings.getWellbeing().dailySpendWarningDollars).toBe(0);
  });

  it('the branch prefix writes on each keystroke without a redraw; custom instructions only on change', () => {
    const { settings } = withServices();
    openSettingsView('code');
    const field = q<HTMLInputElement>('#csetBranchPrefix');
    change(field, 'fe', 'input');
    expect(settings.getCodeSettings().branchPrefix).toBe('fe');
    // The same node is still in the page. A redraw would have replaced it, and the person typing
    // would lose focus and caret after one letter.
    expect(q('#csetBranchPrefix')).toBe(field);
    expect(toastText()).toBe('');

    openSettingsView('your_ai');
    const area = q<HTMLTextAreaElement>('[data-cset-w="persona.customInstructions"]');
    const before = settings.getAiPersona().customInstructions;
    change(area, 'Be brief', 'input');
    // Only the keystroke event has fired so far, and this field listens for `change`.
    expect(settings.getAiPersona().customInstructions).toBe(before);
    change(area, 'Be brief');
    expect(settings.getAiPersona().customInstructions).toBe('Be brief');
  });

  it('a stored syntax theme outside the options shows the first; the segments mark the stored value only', () => {
    const { settings } = withServices();
    // These values are written straight to the service, since the controls offer neither of them.
    settings.updateAppearance({ syntaxTheme: 'solarized', theme: 'sepia' });
    openSettingsView('appearance');
    expect(q<HTMLSelectElement>('[data-cset-w="appearance.syntaxTheme"]').selectedIndex).toBe(0);
    // No theme button matches 'sepia', so the single active button belongs to another group.
    expect(content().querySelectorAll('.cset-seg button.active').length).toBe(1);
    q('[data-cset-seg="appearance.fontScale"][data-cset-val="relaxed"]').click();
    expect(toastText()).toBe('Font scale: Relaxed');
    // The button is looked up again because the write redraws the content and the clicked node is
    // gone.
    expect(q('[data-cset-val="relaxed"]').className).toBe('active');
  });

  it('shortcuts: a cleared field keeps the stored key but still confirms', () => {
    const { settings } = withServices();
    openSettingsView('shortcuts');
    const field = q<HTMLInputElement>('[data-cset-shortcut="palette"]');
    // The view hands the field's text over as typed, so both the trimming and the refusal of an
    // empty key come from the service.
    change(field, '  Ctrl+P ');
    expect(settings.getShortcuts().palette).toBe('Ctrl+P');
    change(field, '');
    expect(settings.getShortcuts().palette).toBe('Ctrl+P');
    expect(toastText()).toBe('Updated shortcut for palette');
  });

  it('values from the service are escaped and reach handlers only through data attributes', () => {
    const { settings } = withServices();
    // Quotes of both kinds, an ampersand and a tag in one name cover text as well as attribute
    // positions.
    const evil = `Run "x" & <b>y</b> 'z'`;
    settings.addMacro({ id: 'm', name: evil, triggerKey: '<Ctrl>', actions: ['a & b'] });
    openSettingsView('shortcuts');
    // A nested `b` would exist only if the name had been parsed as markup.
    expect(content().querySelector('.cset-macro b b')).toBeNull();
    // The last run button is taken because the service may hold macros before this one is added.
    const run = [...content().querySelectorAll<HTMLElement>('[data-cset-do="runMacro"]')].at(-1)!;
    expect(run.dataset.csetMacro).toBe(evil);
    expect(content().innerHTML).not.toContain('onclick');
    run.click();
    expect(toastText()).toBe(`Simulated: the macro ${evil} would run its steps; nothing was run`);
  });
});

type Svc = ReturnType<typeof withServices>['settings'];
