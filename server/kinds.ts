// What each kind of token is for. Every HTTP endpoint and every member of the room document asks this
// one table before anything else: a runner reads rooms, takes run requests and writes their results; a
// view guest reads; an edit guest works in the room with the rights of the person who made its link;
// agents do the agents' work; people do the rest. The per-path rights of a locked room come after it.

/** The five kinds a token comes in; a share link's token is a guest of its link's role. */
export type TokenKind = 'person' | 'agent' | 'runner' | 'viewGuest' | 'editGuest';
export const KINDS: readonly TokenKind[] = ['person', 'agent', 'runner', 'viewGuest', 'editGuest'];

/** What a token may ask of the HTTP interface. */
export type Deed =
  /** Open the room socket, list and fetch its uploads, see which runners serve it. */
  | 'readRoom'
  | 'upload'
  /** Make, list and end read-only copies. */
  | 'copy'
  /** See who has access and the requests waiting. */
  | 'seeAccess'
  /** Lock, open again, grant, revoke, answer requests. */
  | 'changeAccess'
  | 'askAccess'
  /** Make, list and turn off share links. */
  | 'share'
  | 'friends'
  | 'billing'
  | 'savePrefs'
  | 'claimRuns';

/** What a token may write into a room: its members, and presence. */
export type Write =
  | 'files'
  | 'chat'
  | 'provenance'
  | 'settings'
  | 'usage'
  | 'claims'
  /** New run requests, the requester's fields of them, and taking one away. */
  | 'runRequests'
  /** Everything else of a run: status, output, exit code, times. */
  | 'runResults'
  | 'plans'
  | 'ui'
  | 'presence'
  /** Top-level members outside the room's schema. */
  | 'other';

type Row = { deeds: readonly Deed[]; writes: readonly Write[] };

const ROOM_WORK: readonly Write[] = [
  'files',
  'chat',
  'provenance',
  'settings',
  'claims',
  'runRequests',
  'ui',
];

export const TABLE: Readonly<Record<TokenKind, Row>> = {
  person: {
    deeds: [
      'readRoom',
      'upload',
      'copy',
      'seeAccess',
      'changeAccess',
      'askAccess',
      'share',
      'friends',
      'billing',
      'savePrefs',
    ],
    writes: [...ROOM_WORK, 'presence', 'other'],
  },
  agent: {
    deeds: ['readRoom', 'upload', 'copy', 'seeAccess', 'askAccess', 'savePrefs'],
    writes: [...ROOM_WORK, 'usage', 'runResults', 'plans', 'presence', 'other'],
  },
  runner: { deeds: ['readRoom', 'claimRuns'], writes: ['runResults'] },
  viewGuest: { deeds: ['readRoom', 'seeAccess'], writes: ['ui', 'presence'] },
  editGuest: {
    deeds: ['readRoom', 'upload', 'seeAccess'],
    writes: [...ROOM_WORK, 'presence', 'other'],
  },
};

const DEEDS = Object.fromEntries(KINDS.map((k) => [k, new Set(TABLE[k].deeds)])) as Record<
  TokenKind,
  Set<Deed>
>;
const WRITES = Object.fromEntries(KINDS.map((k) => [k, new Set(TABLE[k].writes)])) as Record<
  TokenKind,
  Set<Write>
>;

/** The holder as the table knows it: the identity's kind, and a guest's role. */
export interface Holder {
  kind: string;
  role?: string;
}

/** The kind of a token; anything unknown counts as the least, a view guest. */
export function kindOf(h: Holder): TokenKind {
  if (h.kind === 'person' || h.kind === 'agent' || h.kind === 'runner') return h.kind;
  return h.kind === 'guest' && h.role === 'edit' ? 'editGuest' : 'viewGuest';
}

export function mayDo(h: Holder, deed: Deed): boolean {
  return DEEDS[kindOf(h)].has(deed);
}

export function mayWrite(h: Holder, what: Write): boolean {
  return WRITES[kindOf(h)].has(what);
}

/** Whether the holder may change anything of the room document at all (editor commands aside). */
export function writesRoom(h: Holder): boolean {
  return TABLE[kindOf(h)].writes.some((w) => w !== 'ui' && w !== 'presence');
}

export const KIND_LABEL: Readonly<Record<TokenKind, string>> = {
  person: 'a person',
  agent: 'an agent',
  runner: 'a runner',
  viewGuest: 'a guest of a view link',
  editGuest: 'a guest of an edit link',
};

const DEED_TEXT: Readonly<Record<Deed, string>> = {
  readRoom: 'open rooms',
  upload: 'upload files',
  copy: 'make or end read-only copies',
  seeAccess: 'see who has access',
  changeAccess: 'change who has access',
  askAccess: 'ask for access',
  share: 'make or turn off share links',
  friends: 'have friends',
  billing: 'see or buy usage',
  savePrefs: 'save choices',
  claimRuns: 'take run requests',
};

/** The sentence a refused call answers with. */
export function deedRefusal(h: Holder, deed: Deed): string {
  return `${KIND_LABEL[kindOf(h)]} cannot ${DEED_TEXT[deed]}`;
}

/** The reason a refused change closes the socket with. */
export function writeRefusal(h: Holder, what: string): string {
  return `not allowed: ${KIND_LABEL[kindOf(h)]} may not write ${what}`;
}
