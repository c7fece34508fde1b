/**
 * The four workspace setups and the plan of what choosing one would do. A setup only picks settings a
 * person can change by hand later: its mode is always a safe one, and it carries no free-text wish
 * (such a wish would send the agent searching the web for skills).
 */

export const FIELD_IDS = Object.freeze(['vibe', 'web', 'design', 'backend', 'data', 'docs'] as const);
/**
 * Derived from the array, so an id added there also has to get an entry in FIELD_LABEL before the
 * code type-checks.
 */
export type FieldId = (typeof FIELD_IDS)[number];

export const SAFE_MODES = Object.freeze(['manual', 'plan', 'acceptEdits'] as const);
export type SafeMode = (typeof SAFE_MODES)[number];

export type Layout = 'split' | 'chat' | 'ide';

export const MODE_LABEL: Readonly<Record<SafeMode, string>> = Object.freeze({
  manual: 'Manual',
  plan: 'Plan',
  acceptEdits: 'Accept edits',
});

const FIELD_LABEL: Readonly<Record<FieldId, string>> = {
  vibe: 'Vibe coding',
  web: 'Websites and web apps',
  design: 'UI and visual design',
  backend: 'Backend and APIs',
  data: 'Data and analysis',
  docs: 'Docs and writing',
};

/**
 * These phrases sit in the middle of the plan's summary, hence the lower case; LAYOUT_WORDS opens
 * the summary and so starts with a capital.
 */
const MODE_WORDS: Readonly<Record<SafeMode, string>> = {
  manual: 'asks before it edits or runs anything',
  plan: 'explains its plan before it changes anything',
  acceptEdits: 'edits files without asking, still asks before running commands',
};

const LAYOUT_WORDS: Readonly<Record<Layout, string>> = {
  split: 'Split view',
  chat: 'Conversation only',
  ide: 'Editor only',
};

export interface Setup {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly layout: Layout;
  readonly mode: SafeMode;
  readonly focus: readonly FieldId[];
  readonly starters: readonly string[];
  /**
   * Matched against lower-cased runs of the letters a to z, so an entry with a capital, digit,
   * space or hyphen could never match.
   */
  readonly words: readonly string[];
}

export interface SetupPlan {
  id: string;
  name: string;
  layout: Layout;
  mode: SafeMode;
  modeLabel: string;
  focus: FieldId[];
  starters: string[];
  summary: string;
}

/**
 * Object.freeze is shallow, so each list is copied and frozen on its own; without that, a caller
 * could still push into focus and change the preset for everyone.
 */
const setup = (s: Setup): Setup =>
  Object.freeze({
    ...s,
    focus: Object.freeze([...s.focus]),
    starters: Object.freeze([...s.starters]),
    words: Object.freeze([...s.words]),
  });

/**
 * Order matters here: suggestPreset settles a tie in favour of the earlier entry. Ids must be
 * unique, because getPreset returns the first match.
 */
export const PRESETS: readonly Setup[] = Object.freeze([
  setup({
    id: 'school',
    name: 'School',
    blurb: 'A course, an assignment, a thesis or studying',
    layout: 'split',
    mode: 'plan',
    focus: ['docs', 'data'],
    starters: [
      'Explain what this assignment asks for, step by step',
      'Check my work and tell me what to fix, without rewriting it',
      'Make a study plan from these notes',
    ],
    words: [
      'school',
      'homework',
      'assignment',
      'class',
      'course',
      'exam',
      'study',
      'thesis',
      'lab',
      'professor',
      'university',
      'college',
      'essay',
      'teacher',
      'student',
    ],
  }),
  setup({
    id: 'hackathon',
    name: 'Hackathon',
    blurb: 'A deadline, a team and a demo',
    layout: 'split',
    mode: 'acceptEdits',
    focus: ['vibe', 'web'],
    starters: [
      'Plan the hours we have left, ending with a demo',
      'Build the smallest version that can be demoed',
      'Write the README and a two-minute demo script',
    ],
    words: [
      'hackathon',
      'hack',
      'demo',
      'devpost',
      'judges',
      'judging',
      'weekend',
      'deadline',
      'prize',
      'submission',
    ],
  }),
  setup({
    id: 'project',
    name: 'Side project',
    blurb: 'Something you are building and want to keep',
    layout: 'split',
    mode: 'manual',
    focus: ['vibe'],
    starters: [
      'Read the project and explain how it fits together',
      'Add tests for the part I am changing',
      'Find what is most likely to break',
    ],
    words: [
      'project',
      'side',
      'hobby',
      'open',
      'source',
      'library',
      'tool',
      'app',
      'script',
      'build',
      'prototype',
    ],
  }),
  setup({
    id: 'startup',
    name: 'Startup',
    blurb: 'A product, customers and a first milestone',
    layout: 'split',
    mode: 'manual',
    focus: ['web', 'backend', 'docs'],
    starters: [
      'Turn this idea into a one-page spec and a first milestone',
      'Set up the project and a first landing page',
      'List the riskiest assumptions and how to test each one',
    ],
    words: [
      'startup',
      'founder',
      'mvp',
      'customers',
      'customer',
      'investors',
      'investor',
      'pitch',
      'saas',
      'launch',
      'product',
      'company',
      'business',
    ],
  }),
]);

/**
 * Strict comparison lets any value in: a number, undefined or an unlisted string finds nothing and
 * gives null.
 */
export function getPreset(id: unknown): Setup | null {
  return PRESETS.find((p) => p.id === id) ?? null;
}

/**
 * Scores each preset by how many words of the text are in its word list and returns the id with
 * the highest score, or null when no word matches.
 */
export function suggestPreset(text: unknown): string | null {
  // Null and undefined become empty text and other non-strings are turned into text. Splitting on
  // everything but letters turns 'Exam-prep!!study' into exam, prep and study; '42 !!' leaves no
  // words.
  const words = (typeof text === 'string' ? text : text == null ? '' : String(text))
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
  if (words.length === 0) return null;
  let best: string | null = null;
  let bestCount = 0;
  for (const p of PRESETS) {
    // Whole words are compared, so 'labs' does not match 'lab'. Repeats count each time: 'product
    // product demo' gives startup 2 and hackathon 1.
    const count = words.filter((w) => p.words.includes(w)).length;
    // Strictly greater, so a tie keeps the earlier preset and a count of zero never replaces null.
    if (count > bestCount) {
      best = p.id;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Builds the plan without applying anything. The lists in it are new, unfrozen arrays, so a caller
 * may change them without touching the preset.
 */
export function planFor(id: unknown, options?: { catalog?: unknown } | null): SetupPlan | null {
  const p = getPreset(id);
  if (!p) return null;
  // Null here means no restriction, which differs from an empty array, which removes every field.
  const catalog = options && Array.isArray(options.catalog) ? options.catalog : null;
  // Filtering the preset's list, not the catalog, keeps the preset's order and ignores catalog
  // entries it does not ask for. For startup, a catalog of docs and web gives web, docs.
  const focus = p.focus.filter((f) => FIELD_IDS.includes(f) && (!catalog || catalog.includes(f)));
  const skills = focus.length ? 'skills: ' + focus.map((f) => FIELD_LABEL[f]).join(', ') : 'no extra skills';
  // The summary joins layout, mode and skills with a middle dot. For hackathon with a catalog of
  // only 'design', focus is empty and the last part reads 'no extra skills'.
  return {
    id: p.id,
    name: p.name,
    layout: p.layout,
    mode: p.mode,
    modeLabel: MODE_LABEL[p.mode],
    focus,
    starters: p.starters.slice(0, 3),
    summary: [LAYOUT_WORDS[p.layout], MODE_WORDS[p.mode], skills].join(' \u00b7 '),
  };
}
