/**
 * What a teacher arranges around class projects: layout profiles per age tier, three-part projects
 * with scope slides and pods or single owners, repeat-chat schedules and a searchable chat history.
 * Nothing is stored, sent or run; schedules are records only.
 */

import { isoAt, randomBase36, resolveDeps, type ServiceDeps } from './service-kit.ts';

export type AgeTier = 'MiddleSchoolUnder' | 'HighSchoolPlus';

/**
 * A description for the caller to act on: no other method of the service consults these flags.
 */
export interface AgeTierLayout {
  ageTier: AgeTier;
  isSimplifiedLayout: boolean;
  allowShellTerminal: boolean;
  allowNetworkEgress: boolean;
  allowAdvancedSettings: boolean;
  guidedPromptsOnly: boolean;
  uiMode: 'friendly_blocks' | 'pro_wol';
}

export interface ScopeSlide {
  slideNumber: number;
  title: string;
  bulletPoints: string[];
  scopeSummary: string;
}

export interface ProjectPart {
  partId: string;
  title: string;
  moduleFile: string;
  /**
   * Display text. For a pod it is the pod's name with the members in brackets, for a single owner
   * just the name; `podMembers` has the names as a list in both cases.
   */
  assignedTo: string;
  isPod: boolean;
  podMembers: string[];
  status: 'In Progress' | 'Submitted';
  score: number;
}

export interface OrchestratedProject {
  projectId: string;
  title: string;
  teacherPrompt: string;
  difficultyMode: 'Beginner_Pods' | 'Advanced_Individual';
  scopeSlides: ScopeSlide[];
  parts: ProjectPart[];
  createdAt: string;
}

export interface RepeatChatSchedule {
  scheduleId: string;
  chatTitle: string;
  promptText: string;
  /**
   * Kept exactly as given, even when it isn't a known interval and the date was worked out with
   * the one-day fallback.
   */
  intervalType: string;
  intervalStep: number;
  /**
   * Worked out once at creation; no method here moves it forward or fills in `lastRun`.
   */
  nextRun: string;
  lastRun: string | null;
  isActive: boolean;
  attachedFiles: string[];
}

export interface ChatHistoryItem {
  chatId: string;
  title: string;
  snippet: string;
  timestamp: string;
  isRecurring: boolean;
  isReadOnly: boolean;
  /**
   * Set on the copies returned for a non-blank query, absent from the stored items.
   */
  relevanceScore?: number;
}

export const DAY_MS = 86_400_000;
/** The farthest time a date can hold either side of the epoch. */
const MAX_TIME_MS = 8.64e15;
/**
 * A month is a flat 30 days, so monthly runs drift against the calendar date.
 */
const INTERVAL_DAYS: Record<string, number> = { Daily: 1, Weekly: 7, Monthly: 30 };

/**
 * This profile and the next are shared by all instances, so `getLayoutConfig` hands out copies;
 * returning them directly would let one caller's edit reach everyone.
 */
const SIMPLIFIED: AgeTierLayout = {
  ageTier: 'MiddleSchoolUnder',
  isSimplifiedLayout: true,
  allowShellTerminal: false,
  allowNetworkEgress: false,
  allowAdvancedSettings: false,
  guidedPromptsOnly: true,
  uiMode: 'friendly_blocks',
};
const FULL: AgeTierLayout = {
  ageTier: 'HighSchoolPlus',
  isSimplifiedLayout: false,
  allowShellTerminal: true,
  allowNetworkEgress: true,
  allowAdvancedSettings: true,
  guidedPromptsOnly: false,
  uiMode: 'pro_wol',
};

type PartRow = [
  partId: string,
  title: string,
  moduleFile: string,
  status: ProjectPart['status'],
  score: number,
];

/**
 * Each entry holds the part's fixed data, the pod's name and its members. The module and score
 * values are templates that each new pod project starts from.
 */
const POD_PARTS: Array<[PartRow, string, string[]]> = [
  [
    ['part_1', 'Cart & Calculation Engine', 'cart.py', 'In Progress', 95],
    'Pod Alpha',
    ['Juno', 'Pirro', 'Wendle'],
  ],
  [
    ['part_2', 'Payment Gateway & Stripe Webhooks', 'payment.py', 'Submitted', 100],
    'Pod Beta',
    ['Halvo', 'Ysolde', 'Tamsin'],
  ],
  [
    ['part_3', 'Search & Product Indexing', 'search.py', 'In Progress', 90],
    'Pod Gamma',
    ['Corin', 'Anouk', 'Bastian'],
  ],
];
const SOLO_PARTS: Array<[PartRow, string]> = [
  [['part_1', 'Discount Calculation Algorithm', 'cart.py', 'In Progress', 100], 'Juno Arden'],
  [['part_2', 'Stripe Payment Tokenizer', 'stripe_handler.py', 'Submitted', 100], 'Pirro Lund'],
  [['part_3', 'Inverted Index Parser', 'indexer.py', 'In Progress', 85], 'Wendle Osk'],
];

/**
 * The member list is copied because the tables above serve every project; a shared array would
 * carry an edit in one project over to all later ones.
 */
function part(row: PartRow, assignedTo: string, members: string[], isPod: boolean): ProjectPart {
  const [partId, title, moduleFile, status, score] = row;
  return { partId, title, moduleFile, assignedTo, isPod, podMembers: [...members], status, score };
}

/**
 * All state lives in the instance: two maps keyed by generated ids and the chat list. The getters
 * for projects and schedules return the stored objects themselves, so a change made by a caller is
 * seen by later calls.
 */
export class ClassroomOrchestratorService {
  /**
   * Typed as a plain string because `setAgeTier` accepts any value; `getLayoutConfig` decides what
   * an unknown one means.
   */
  _ageTier: string = 'HighSchoolPlus';
  readonly _projects = new Map<string, OrchestratedProject>();
  readonly _recurringSchedules = new Map<string, RepeatChatSchedule>();
  _chatHistory: ChatHistoryItem[] = [];
  private readonly now: () => number;
  private readonly random: () => number;

  /**
   * The clock and the random source must be set before seeding, since the seeds go through the
   * normal create methods, which take their ids and times from them.
   */
  constructor(deps: ServiceDeps = {}) {
    const d = resolveDeps(deps);
    this.now = d.now;
    this.random = d.random;
    this._seedDefaultProject();
    this._seedDefaultSchedules();
    this._seedChatHistory();
  }

  _seedDefaultProject(): void {
    this.createOrchestratedProject(
      'E-Commerce Microservices Engine',
      'Build a modular Python e-commerce application with discount calculation, Stripe billing, and Google Classroom autograded turn-in.',
      true,
    );
  }

  _seedDefaultSchedules(): void {
    this.scheduleRepeatChat(
      'Daily Standup & Test Health',
      '@coder summarize test status, git diffs, and failing tests',
      'Daily',
      1,
      ['test_cart.py'],
    );
    this.scheduleRepeatChat(
      'Weekly Security & Compliance Audit',
      '@reviewer audit dependencies and off-company access permissions',
      'Weekly',
      1,
      ['access.js'],
    );
  }

  _seedChatHistory(): void {
    // The clock is read once, so the gaps between the seeded chats are exact whole hours.
    const t = this.now();
    // The age is given in hours before that reading: 3 means 10,800,000 ms earlier.
    const item = (
      chatId: string,
      title: string,
      snippet: string,
      hours: number,
      isRecurring: boolean,
      isReadOnly: boolean,
    ): ChatHistoryItem => ({
      chatId,
      title,
      snippet,
      timestamp: isoAt(t - hours * 3_600_000),
      isRecurring,
      isReadOnly,
    });
    this._chatHistory = [
      item(
        'chat_1',
        'Fix the discount bug in cart.py',
        'Discussion on applying discounts without losing 2 decimal rounding precision.',
        1,
        false,
        false,
      ),
      item(
        'chat_2',
        'Native C# Device & Corporate Security',
        'Architecture discussion for desktop app logged-on device management and SOC-2 audit locks.',
        3,
        false,
        false,
      ),
      item(
        'chat_3',
        'Google Classroom Autograder Sync',
        'Batch export of grades and student assignment turn-in integration with Google Classroom.',
        6,
        false,
        false,
      ),
      item(
        'chat_4',
        'Off-Company Partner Chat',
        'Guest view-only session for external audit team.',
        24,
        false,
        true,
      ),
      item(
        'chat_5',
        'Daily Standup & Test Health',
        'Scheduled recurrence: daily check on test pass rates.',
        48,
        true,
        false,
      ),
    ];
  }

  getAgeTier(): string {
    return this._ageTier;
  }

  setAgeTier(tier: string): void {
    this._ageTier = tier;
  }

  /**
   * The default is evaluated on each call, so leaving the tier out follows the latest
   * `setAgeTier`. Only the exact name 'MiddleSchoolUnder' gives the simplified profile; any other
   * string gets the full one, shell and network flags included.
   */
  getLayoutConfig(tier: string = this._ageTier): AgeTierLayout {
    return { ...(tier === 'MiddleSchoolUnder' ? SIMPLIFIED : FULL) };
  }

  /**
   * Stores the project before returning it, and title and prompt are taken as given, without
   * trimming or checks. The two go into the first slide as text at creation, so changing `title`
   * afterwards leaves the slide as it was.
   */
  createOrchestratedProject(
    title: string,
    teacherPrompt: string,
    usePodsForBeginners = true,
  ): OrchestratedProject {
    // Pods need a real `true` or an omitted argument; a truthy value such as 1 gives the
    // individual track. This one flag picks the mode, the slide text and the parts table, so the
    // three agree.
    const pods = usePodsForBeginners === true;
    const project: OrchestratedProject = {
      projectId: `proj_${randomBase36(8, this.random)}`,
      title,
      teacherPrompt,
      difficultyMode: pods ? 'Beginner_Pods' : 'Advanced_Individual',
      scopeSlides: [
        {
          slideNumber: 1,
          title: 'Project Architecture & Scope',
          bulletPoints: [
            `Overall objective: ${title}`,
            `Teacher prompt: ${teacherPrompt}`,
            'Microservice architecture split across autonomous team modules',
          ],
          scopeSummary: 'Defines system boundary and shared API specifications.',
        },
        {
          slideNumber: 2,
          title: 'Task Distribution & Pod Workflows',
          bulletPoints: [
            pods
              ? 'Beginner Pods: 3-student pods reduce individual workload'
              : 'Advanced Track: 1:1 module ownership with automated unit tests',
            'Continuous integration with automated test suite',
            'AI Pair Programmer guidance enabled per student role',
          ],
          scopeSummary: 'Orchestrates individual deliverables and integration merge points.',
        },
      ],
      parts: pods
        ? POD_PARTS.map(([row, pod, members]) => part(row, `${pod} (${members.join(', ')})`, members, true))
        : SOLO_PARTS.map(([row, student]) => part(row, student, [student], false)),
      createdAt: isoAt(this.now()),
    };
    this._projects.set(project.projectId, project);
    return project;
  }

  getProject(projectId: string): OrchestratedProject | null {
    return this._projects.get(projectId) ?? null;
  }

  /**
   * A fresh array in order of creation; reordering it doesn't touch the map, but its elements are
   * the stored projects.
   */
  listProjects(): OrchestratedProject[] {
    return [...this._projects.values()];
  }

  /** A record of when the chat would next recur; nothing here ever runs it. */
  scheduleRepeatChat(
    chatTitle: string,
    promptText: string,
    intervalType = 'Daily',
    intervalStep = 1,
    attachedFiles: string[] = [],
  ): RepeatChatSchedule {
    // The own-property check keeps names like "toString" from finding an inherited function, which
    // would turn the date arithmetic into NaN.
    const days = Object.hasOwn(INTERVAL_DAYS, intervalType) ? INTERVAL_DAYS[intervalType]! : 1;
    // NaN and the infinities become 1. Zero, negative and fractional steps pass through, so the
    // next run may lie in the past.
    const step = Number.isFinite(intervalStep) ? intervalStep : 1;
    // "Weekly" with step 2 adds 2 × 7 × 86,400,000 = 1,209,600,000 ms to the current time. The sum
    // is clamped before conversion because a Date outside its range is invalid and can't be
    // written as an ISO string. The file list is copied, so later changes to the caller's array
    // don't reach the record.
    const schedule: RepeatChatSchedule = {
      scheduleId: `sched_${randomBase36(8, this.random)}`,
      chatTitle,
      promptText,
      intervalType,
      intervalStep: step,
      // A step beyond the calendar's range pins the run to its last representable day.
      nextRun: isoAt(Math.min(MAX_TIME_MS, Math.max(-MAX_TIME_MS, this.now() + step * days * DAY_MS))),
      lastRun: null,
      isActive: true,
      attachedFiles: Array.isArray(attachedFiles) ? [...attachedFiles] : [],
    };
    this._recurringSchedules.set(schedule.scheduleId, schedule);
    return schedule;
  }

  /**
   * Times are compared as numbers because ISO strings with far-off years start with a sign and
   * would sort before ordinary ones as text. Equal times keep the order in which the schedules
   * were added.
   */
  getRecurringSchedules(): RepeatChatSchedule[] {
    return [...this._recurringSchedules.values()]
      .map((s, i) => ({ s, i, t: Date.parse(s.nextRun) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map((x) => x.s);
  }

  searchChats(query?: string | null): ChatHistoryItem[] {
    const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
    // With nothing to match, the whole history comes back newest first, as shallow copies so that
    // callers can't alter the stored items.
    if (!q) {
      return this._chatHistory
        .map((item, i) => ({ item, i, t: Date.parse(item.timestamp) }))
        .sort((a, b) => b.t - a.t || a.i - b.i)
        .map((x) => ({ ...x.item }));
    }
    // The query was trimmed above, so no term is empty; an empty one would match every chat.
    // Repeated terms are kept and score each time.
    const terms = q.split(/\s+/);
    // Terms match as substrings, so "cart" finds "cart.py", and one matching term is enough to be
    // listed. The score counts whether a term occurs, not how often: 3 for the title plus 1 for
    // the snippet gives at most 4 per term.
    return this._chatHistory
      .map((item, i) => {
        const title = item.title.toLowerCase();
        const snippet = item.snippet.toLowerCase();
        let score = 0;
        for (const term of terms) {
          if (title.includes(term)) score += 3;
          if (snippet.includes(term)) score += 1;
        }
        return { item, i, score };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .map((x) => ({ ...x.item, relevanceScore: x.score }));
  }
}
