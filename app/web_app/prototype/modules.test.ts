/*
 * Checks how page modules are loaded and how the in-page services are built from them. The loader
 * gets inline importers that resolve or reject on demand, with a mock in place of the console
 * warning, so both failure paths can be told apart. The service tests run makeServices on the real
 * service modules, then pass the resulting or freshly made services to the queue bar and budget
 * helpers. Expected limits are therefore worked out from the real default budget. The toast is
 * checked as a plain string function.
 */
import { describe, expect, it, vi } from 'vitest';
import * as compaction from '../chat-compaction.ts';
import * as directory from '../enterprise-sync.ts';
import * as queue from '../message-queue.ts';
import * as roles from '../smart-role-maker.ts';
import * as budget from '../token-budget.ts';
import * as workers from '../autonomous-workers.ts';
import * as settings from '../user-settings.ts';
import {
  instantSendToast,
  loadModule,
  makeServices,
  queueBarMarkup,
  refillBudget,
  TOPUP_TOKENS,
} from './modules.ts';

describe('loadModule', () => {
  it('returns the module and runs its arrival action', async () => {
    const arrive = vi.fn();
    const m = await loadModule('fuzzy', async () => ({ x: 1 }), { arrive });
    expect(m).toEqual({ x: 1 });
    expect(arrive).toHaveBeenCalledWith({ x: 1 });
  });

  it('on failure warns with the module’s name (or stays silent) and gives null', async () => {
    const warn = vi.fn();
    const fail = () => Promise.reject(new Error('404'));
    expect(await loadModule('composer', fail, { warn })).toBeNull();
    expect(warn).toHaveBeenCalledWith('The composer module failed to load:', expect.any(Error));
    // Without this reset the warning from the composer failure would still be recorded and the
    // silent case below could not pass.
    warn.mockClear();
    expect(await loadModule('recents', fail, { warn, silent: true })).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failing arrival action is a warning; the module is still handed back', async () => {
    const warn = vi.fn();
    // Silence covers a failed import but not a failed arrival action, so one warning is expected
    // even with silent set.
    const m = await loadModule('pathops', async () => 'mod', {
      warn,
      silent: true,
      arrive: () => {
        throw new Error('redraw failed');
      },
    });
    expect(m).toBe('mod');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('start-up services', () => {
  const all = {
    compaction,
    roles,
    directory,
    queue,
    budget,
    workers,
    settings: { UserSettingsService: settings.UserSettingsService },
  };
  // makeServices calls the constructor without arguments, so a subclass is the way to hand an
  // option to the base class.
  const quietSettings = {
    UserSettingsService: class extends settings.UserSettingsService {
      constructor() {
        super({ appearanceTarget: null });
      }
    },
  };

  it('makes all seven; the queue starts empty and the default budget is topped up', () => {
    // Read from a separate instance, because makeServices has already raised the limit on its own
    // one by the time it returns.
    const seeded = new budget.TokenBudgetService().getBudget();
    const s = makeServices({ ...all, settings: quietSettings });
    expect(Object.keys(s)).toEqual([
      'chatCompactionSvc',
      'smartRoleSvc',
      'enterpriseSyncSvc',
      'messageQueueSvc',
      'tokenBudgetSvc',
      'autonomousWorkerSvc',
      'userSettingsSvc',
    ]);
    expect(s.messageQueueSvc!.getQueue()).toEqual([]);
    expect(queueBarMarkup(s.messageQueueSvc)).toBe('');
    expect(s.tokenBudgetSvc!.getBudget()).toMatchObject({
      dailyLimit: seeded.dailyLimit + TOPUP_TOKENS,
      isExhausted: false,
      tokensUsedToday: 15_000,
      availableCreditsDollars: 50,
    });
  });

  it('without the role module neither roles nor directory sync exist; the other five do', () => {
    // The directory service takes the role service as its constructor argument, so it is skipped
    // too: seven less two leaves five.
    const s = makeServices({ ...all, roles: undefined, settings: quietSettings });
    expect(s.smartRoleSvc).toBeUndefined();
    expect(s.enterpriseSyncSvc).toBeUndefined();
    expect(Object.keys(s)).toHaveLength(5);
    expect(Object.keys(makeServices({}))).toEqual([]);
  });

  it('an exhausted default budget is refilled with 100.00 of credits by every banner redraw', () => {
    const svc = new budget.TokenBudgetService();
    const b = svc.getBudget();
    // Relies on getBudget handing out the live object: refillBudget has to see this flag, and its
    // changes are read back through b.
    b.isExhausted = true;
    b.availableCreditsDollars = 0;
    const limit = b.dailyLimit;
    refillBudget(svc);
    expect(b).toMatchObject({
      isExhausted: false,
      availableCreditsDollars: 100,
      dailyLimit: limit + TOPUP_TOKENS,
    });
    // The first call cleared isExhausted, so this one returns early and the limit is not raised
    // twice.
    refillBudget(svc);
    expect(b.dailyLimit).toBe(limit + TOPUP_TOKENS);
    refillBudget(undefined);
  });

  it('the queue bar draws the service’s markup once something is queued', () => {
    const q = new queue.MessageQueueService();
    q.queue = [];
    q.enqueue('<hi>');
    expect(queueBarMarkup(q)).toContain('&lt;hi&gt;');
    expect(queueBarMarkup(undefined)).toBe('');
  });
});

describe('instant send toast', () => {
  // The text is cut to 30 characters and the dots are added regardless of length, even after an
  // empty text.
  it.each([
    ['short text', 'Instant Send: "short text..."'],
    ['x'.repeat(40), `Instant Send: "${'x'.repeat(30)}..."`],
    ['', 'Instant Send: "..."'],
  ])('%s', (text, want) => {
    expect(instantSendToast({ text })).toBe(want);
  });
});
