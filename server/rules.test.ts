/*
 * Runs real Yjs updates through the room's checks and compares the verdict: null for a change that
 * is let in, otherwise a reason, with a list of marker fixes beside it. A room document is seeded
 * unchecked, a peer copies it and changes its copy, and the difference is applied to the room
 * while a one-time listener inspects that transaction. The table cases judge a single update each;
 * the undo tests drive the real editor binding and send each step as its own update. Authorship is
 * compared character by character through Yjs ids or text order, so ids and markers matter here as
 * much as the visible text.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { createBinding } from '../app/web_app/editor/core.ts';
import { applyFixes, type Fix } from './authorship.ts';
import { type Caller, type Gate, Inspection, refusal } from './rules.ts';

/**
 * The names count as much as the kinds: the cases expect a record's author or by field to match
 * the caller that sends it.
 */
const juno: Caller = { name: 'juno', kind: 'person' };
const coder: Caller = { name: 'coder', kind: 'agent' };
const box: Caller = { name: 'box', kind: 'runner' };

/**
 * Attaches the map first and fills it afterwards, so the fields and the body are items of a nested
 * shared type. Cases that push a plain object store one opaque value instead, and both shapes have
 * to be checked. Call it inside a transaction, or each line becomes an update step of its own.
 */
function entry(doc: Y.Doc, fields: Record<string, unknown>, body = 'hi'): Y.Map<unknown> {
  const m = new Y.Map<unknown>();
  doc.getArray('chat').push([m]);
  for (const [k, v] of Object.entries(fields)) m.set(k, v);
  const t = new Y.Text();
  m.set('text', t);
  t.insert(0, body);
  return m;
}

/**
 * Works only for entries made as a Y.Map; a record pushed as a plain object comes back without set
 * or a shared text.
 */
function chatAt(doc: Y.Doc, i: number): Y.Map<unknown> {
  return doc.getArray('chat').get(i) as Y.Map<unknown>;
}

function fileText(doc: Y.Doc, key = 'a.py'): Y.Text {
  return doc.getMap('files').get(key) as Y.Text;
}

/**
 * A missing name reads as null, and ai is true only when the marker holds exactly true.
 */
interface Reading {
  by: unknown;
  ai: boolean;
}

/** Who each character of the room's file texts reads as, by the character's id. */
function readings(doc: Y.Doc): Map<string, Reading> {
  const out = new Map<string, Reading>();
  for (const t of doc.getMap('files').values()) {
    // Markers do not carry over from one file to the next, so each text starts with nothing in
    // force.
    const cur = new Map<string, unknown>();
    // Walks the text's internal item list because toDelta gives no ids. The field is private to
    // Yjs, hence the cast.
    for (let it = (t as unknown as { _start: Y.Item | null })._start; it; it = it.right) {
      const c = it.content;
      // Deleted items include deleted format markers, which must not affect the characters after
      // them.
      if (it.deleted) continue;
      // A format item holds no characters; it switches an attribute on for what follows, or off
      // when its value is null.
      if (c instanceof Y.ContentFormat) {
        if (c.value === null) cur.delete(c.key);
        else cur.set(c.key, c.value);
      } else if (it.countable) {
        // One item can hold several characters with consecutive clocks: a run of 4 starting at
        // clock 5 yields the ids 5 to 8 of that client. These ids stay the same when Yjs splits or
        // joins items, so readings taken before and after a change can be matched.
        for (let i = 0; i < it.length; i++)
          out.set(`${it.id.client}:${it.id.clock + i}`, {
            by: cur.get('by') ?? null,
            ai: cur.get('ai') === true,
          });
      }
    }
  }
  // A Map keeps insertion order, which here is text order; the undo tests rely on it when they
  // compare the values without the ids.
  return out;
}

/**
 * Converting a Y.Text to a string drops its markers, so added markers make no difference to this
 * comparison.
 */
const allText = (doc: Y.Doc) => [...doc.getMap('files').values()].map(String).join('|');

/** Applies a peer's update to the room and says what the checks made of it. */
function inspect(
  room: Y.Doc,
  update: Uint8Array,
  caller: Caller,
  gate?: Gate,
  unchecked: string | null = 'not checked',
): { why: string | null; fixes: Fix[] } {
  // The result keeps the fallback unless the listener runs. The default text fails a toBeNull
  // check, so an update that was never inspected cannot pass for an accepted one; a test that
  // passes null gives up that guard.
  const out = { why: unchecked, fixes: [] as Fix[] };
  // Must be registered before the update is applied. Yjs calls it synchronously at the end of that
  // transaction, so the result is filled when this function returns, and once keeps later
  // transactions, such as the one that applies fixes, from being inspected.
  room.once('afterTransaction', (tr: Y.Transaction) => {
    const ins = new Inspection(tr);
    out.why = refusal(ins, caller, gate);
    out.fixes = ins.fixes;
  });
  // The change is already part of the room when it is judged, and a refusal does not take it out
  // again here. Do not go on using a room after a refused update.
  Y.applyUpdate(room, update);
  return out;
}

/** As `verdict`, and when the change is let in, with the server's fixes applied to the room. */
function judged(seed: (d: Y.Doc) => void, change: (d: Y.Doc) => void, caller: Caller) {
  // With garbage collection off, Yjs keeps the content of deleted items in the room; the peer,
  // with default settings, may drop its own.
  const room = new Y.Doc({ gc: false });
  // Seeding happens before any inspection, so a seed may hold records that the caller under test
  // could not write.
  room.transact(() => seed(room));
  const peer = new Y.Doc();
  // Copying through an update keeps the item ids, so the peer's edits point at the room's own
  // items. Seeding both documents separately would produce two unrelated copies.
  Y.applyUpdate(peer, Y.encodeStateAsUpdate(room));
  peer.transact(() => change(peer));
  // Has to be read now, since inspect changes the room.
  const before = readings(room);
  // Encoding against the room's state vector sends just the items the room lacks, together with
  // the peer's deletions.
  const { why, fixes } = inspect(room, Y.encodeStateAsUpdate(peer, Y.encodeStateVector(room)), caller);
  // Fixes belong to accepted changes only, so after a refusal the remaining fields describe the
  // room without them.
  if (why === null) applyFixes(room, fixes, 'server');
  return {
    why,
    fixes,
    before,
    after: readings(room),
    text: allText(room),
    typed: allText(peer),
  };
}

/** Seeds a room, lets a peer change its replica, and checks the peer's update on the room. */
function verdict(
  seed: (d: Y.Doc) => void,
  change: (d: Y.Doc) => void,
  caller: Caller,
  gate?: Gate,
): string | null {
  // The same round trip as in judged, but it takes a gate and returns the reason alone; fixes are
  // neither reported nor applied, so a null from here does not say that none were needed.
  const room = new Y.Doc({ gc: false });
  room.transact(() => seed(room));
  const peer = new Y.Doc();
  Y.applyUpdate(peer, Y.encodeStateAsUpdate(room));
  peer.transact(() => change(peer));
  return inspect(room, Y.encodeStateAsUpdate(peer, Y.encodeStateVector(room)), caller, gate).why;
}

const none = () => {};
/**
 * A card that belongs to coder. It can be passed directly as a seed because seeds are called with
 * the document alone, which leaves the status at pending.
 */
const card = (d: Y.Doc, status = 'pending') =>
  entry(
    d,
    { id: 'c1', author: 'coder', isAgent: true, role: 'approval', kind: 'command', status },
    'run tests?',
  );
/**
 * The text has 9 characters, so in the cases below index 0 lies before the agent's stretch, 3
 * inside it and 9 at its end.
 */
const agentFile = (d: Y.Doc) => {
  const t = new Y.Text();
  d.getMap('files').set('a.py', t);
  d.getMap('filePaths').set('a.py', 'a.py');
  t.insert(0, 'print(1)\n', { by: 'coder', ai: true });
};

describe('chat entries', () => {
  // Each row holds a name, the seed, the change, the caller and the expected result: null for
  // accepted, or a piece of the reason. The piece should be distinctive enough to show which rule
  // refused the change.
  const cases: Array<[string, (d: Y.Doc) => void, (d: Y.Doc) => void, Caller, string | null]> = [
    ['own message', none, (d) => entry(d, { author: 'juno', isAgent: false, role: 'user' }), juno, null],
    ['forged author', none, (d) => entry(d, { author: 'coder', isAgent: false }), juno, 'own name'],
    ['person writing isAgent', none, (d) => entry(d, { author: 'juno', isAgent: true }), juno, 'isAgent'],
    [
      'person writing an approval card',
      none,
      (d) => entry(d, { author: 'juno', role: 'approval' }),
      juno,
      'approval',
    ],
    ['person writing a limit card', none, (d) => entry(d, { author: 'juno', role: 'limit' }), juno, 'limit'],
    [
      'person writing an access card',
      none,
      (d) => entry(d, { author: 'juno', role: 'access' }),
      juno,
      'access',
    ],
    ['agent writing an approval card', none, (d) => card(d), coder, null],
    [
      'agent writing an access card',
      none,
      (d) => entry(d, { author: 'coder', role: 'access' }),
      coder,
      'server',
    ],
    [
      'agent in another name',
      none,
      (d) => entry(d, { author: 'reviewer', isAgent: true }),
      coder,
      'own name',
    ],
    ['plain value in chat', none, (d) => d.getArray('chat').push(['x']), juno, 'record'],
    [
      'agent plain record',
      none,
      (d) => d.getArray('chat').push([{ author: 'coder', text: 'hi' }]),
      coder,
      null,
    ],
    [
      'agent plain record in another name',
      none,
      (d) => d.getArray('chat').push([{ author: 'coder' }, { author: 'juno', text: 'I agree' }]),
      coder,
      'own name',
    ],
    [
      'agent plain access card',
      none,
      (d) => d.getArray('chat').push([{ author: 'coder', role: 'access', status: 'approved' }]),
      coder,
      'server',
    ],
    [
      'answering a pending card',
      card,
      (d) => {
        // Both fields change in one transaction, so the check sees the answer and its author
        // together. This is the accepted form of an answer; the refused rows after it each depart
        // from it in one respect.
        chatAt(d, 0).set('status', 'approved');
        chatAt(d, 0).set('decidedBy', 'juno');
      },
      juno,
      null,
    ],
    [
      'answering an answered card',
      (d) => card(d, 'denied'),
      (d) => {
        // The card already says denied, so this would replace an answer rather than give one.
        chatAt(d, 0).set('status', 'approved');
        chatAt(d, 0).set('decidedBy', 'juno');
      },
      juno,
      'pending approval',
    ],
    [
      'answering in another name',
      card,
      (d) => {
        chatAt(d, 0).set('status', 'approved');
        chatAt(d, 0).set('decidedBy', 'mia');
      },
      juno,
      'pending approval',
    ],
    [
      'answering with another status',
      card,
      (d) => {
        // A person may not use expired as an answer, though the card's own author may, as a later
        // row shows.
        chatAt(d, 0).set('status', 'expired');
        chatAt(d, 0).set('decidedBy', 'juno');
      },
      juno,
      'pending approval',
    ],
    [
      'changing a card detail while answering',
      card,
      (d) => {
        chatAt(d, 0).set('status', 'approved');
        chatAt(d, 0).set('decidedBy', 'juno');
        // The first two lines alone would be accepted. One extra field makes the whole update
        // fail, which stops a card from changing under the answer given to it.
        chatAt(d, 0).set('detail', 'rm -rf /');
      },
      juno,
      'pending approval',
    ],
    [
      'editing an existing message body',
      (d) => entry(d, { author: 'juno' }),
      (d) => (chatAt(d, 0).get('text') as Y.Text).insert(0, 'x'),
      juno,
      'pending approval',
    ],
    [
      'deleting an existing message',
      (d) => entry(d, { author: 'juno' }),
      (d) => d.getArray('chat').delete(0, 1),
      juno,
      'pending approval',
    ],
    [
      'agent updating its own tool step',
      (d) => entry(d, { author: 'coder', role: 'tool', status: 'running' }),
      (d) => chatAt(d, 0).set('status', 'done'),
      coder,
      null,
    ],
    [
      'agent streaming its own reply',
      (d) => entry(d, { author: 'coder', isAgent: true }, 'thinking'),
      (d) => (chatAt(d, 0).get('text') as Y.Text).insert(8, '...'),
      coder,
      null,
    ],
    [
      'agent letting its own card lapse',
      card,
      (d) => {
        // The author closes its own unanswered card. Here decidedBy is 'timeout' and not a name,
        // so the rule for people's answers cannot be the one applied.
        chatAt(d, 0).set('status', 'expired');
        chatAt(d, 0).set('decidedBy', 'timeout');
      },
      coder,
      null,
    ],
    [
      'agent undoing an answer on its own card',
      (d) => {
        // Owning the card is not enough: once it carries an answer, its author may not turn that
        // answer round.
        card(d, 'denied');
        chatAt(d, 0).set('decidedBy', 'juno');
      },
      (d) => chatAt(d, 0).set('status', 'approved'),
      coder,
      'answered',
    ],
    [
      'agent turning its own tool step into an approved card',
      (d) => entry(d, { author: 'coder', role: 'tool', status: 'approved' }),
      (d) => chatAt(d, 0).set('role', 'approval'),
      coder,
      'answered by people',
    ],
    [
      'agent touching an access card',
      (d) => entry(d, { author: 'server', role: 'access', status: 'pending' }),
      (d) => chatAt(d, 0).set('status', 'approved'),
      coder,
      'server',
    ],
  ];
  it.each(cases)('%s', (_name, seed, change, caller, want) => {
    // Each row gets fresh documents, so the order of rows does not matter.
    const why = verdict(seed, change, caller);
    if (want === null) expect(why).toBeNull();
    else expect(why).toContain(want);
  });
});

describe('settings and signed records', () => {
  const cases: Array<[string, (d: Y.Doc) => void, (d: Y.Doc) => void, Caller, string | null]> = [
    ['person sets the agent mode', none, (d) => d.getMap('settings').set('agentMode', 'auto'), juno, null],
    [
      'person sets fileStoreVersion',
      none,
      (d) => d.getMap('settings').set('fileStoreVersion', 1),
      juno,
      'fileStoreVersion',
    ],
    [
      'person removes a server setting',
      (d) => d.getMap('settings').set('runs', 'on'),
      (d) => d.getMap('settings').delete('runs'),
      juno,
      'runs',
    ],
    ['agent sets runs', none, (d) => d.getMap('settings').set('runs', 'on'), coder, null],
    [
      'import request in another name',
      none,
      (d) => d.getMap('settings').set('importRequest', { id: 'i', url: 'a/b', by: 'mia', ts: 1 }),
      juno,
      'own name',
    ],
    [
      'provenance in another name',
      none,
      (d) => {
        // The name arrives after the map was pushed, as a field of the nested map, so looking at
        // the pushed element alone would miss it. The next rows cover the same rule for plain
        // objects.
        const m = new Y.Map();
        d.getArray('provenance').push([m]);
        m.set('by', 'coder');
      },
      juno,
      'own name',
    ],
    [
      'plain provenance in another name',
      none,
      (d) => d.getArray('provenance').push([{ ts: 1, file: 'a.py', by: 'coder', model: 'm', summary: 'x' }]),
      juno,
      'own name',
    ],
    [
      'plain provenance in own name',
      none,
      (d) => d.getArray('provenance').push([{ ts: 1, file: 'a.py', by: 'juno', summary: 'x' }]),
      juno,
      null,
    ],
    [
      'plain run request in another name',
      none,
      (d) => d.getArray('runs').push([{ id: 'r', by: 'mia', status: 'done', out: 'ok' }]),
      juno,
      'own name',
    ],
    [
      'run request in own name',
      none,
      (d) => {
        // The allowed counterpart of the plain request above: the name is the caller's own and the
        // status is only 'requested', with no result claimed.
        const m = new Y.Map();
        d.getArray('runs').push([m]);
        m.set('by', 'juno');
        m.set('status', 'requested');
      },
      juno,
      null,
    ],
    [
      'agent writing a file action with its model',
      none,
      (d) => d.getArray('provenance').push([{ ts: 1, file: 'a.py', by: 'coder', model: 'm', summary: 'x' }]),
      coder,
      null,
    ],
    ...(['running', 'done'] as const).map(
      (status): [string, (d: Y.Doc) => void, (d: Y.Doc) => void, Caller, string | null] => [
        `runner reporting a request as ${status}`,
        (d) => {
          // The request starts as 'requested' for either status, so the second row also shows that
          // a runner may report 'done' without having sent 'running' first.
          const m = new Y.Map();
          d.getArray('runs').push([m]);
          m.set('id', 'r');
          m.set('by', 'juno');
          m.set('status', 'requested');
        },
        (d) => {
          // The runner adds its status, output and own name, and leaves by with the person who
          // asked.
          const m = d.getArray('runs').get(0) as Y.Map<unknown>;
          m.set('status', status);
          m.set('out', 'ok');
          m.set('runner', 'box');
        },
        box,
        null,
      ],
    ),
    [
      'runner changing what was asked',
      (d) => {
        // What to run belongs to the requester; a runner that could swap a.py for b.py would
        // report on something nobody asked for.
        const m = new Y.Map();
        d.getArray('runs').push([m]);
        m.set('by', 'juno');
        m.set('file', 'a.py');
      },
      (d) => (d.getArray('runs').get(0) as Y.Map<unknown>).set('file', 'b.py'),
      box,
      'requester',
    ],
    [
      'person writing an agent checklist',
      none,
      (d) => d.getMap('plans').set('coder', { items: [{ text: 'rm -rf', status: 'done' }], updated: 1 }),
      juno,
      'plans',
    ],
    [
      'person writing usage',
      none,
      (d) => d.getMap('usage').set('coder', { prompt: 9, completion: 9 }),
      juno,
      'usage',
    ],
    [
      'agent writing its checklist',
      none,
      (d) => d.getMap('plans').set('coder', { items: [], updated: 1 }),
      coder,
      null,
    ],
    [
      'claim in another name',
      none,
      (d) => d.getMap('claims').set('a.py', { by: 'mia', ai: false, since: 1 }),
      juno,
      'own name',
    ],
    [
      'ui command in another name',
      none,
      (d) => d.getArray('ui').push([{ id: 'u', by: 'mia', type: 'open' }]),
      juno,
      'own name',
    ],
  ];
  it.each(cases)('%s', (_name, seed, change, caller, want) => {
    const why = verdict(seed, change, caller);
    if (want === null) expect(why).toBeNull();
    else expect(why).toContain(want);
  });
});

describe('authorship on file texts', () => {
  const ownFile = (d: Y.Doc) => {
    const t = new Y.Text();
    d.getMap('files').set('a.py', t);
    t.insert(0, 'mine', { by: 'juno' });
  };
  // Used as a change and not as a seed: the same import is accepted from an agent and refused from
  // a person.
  const importFile = (d: Y.Doc) => {
    const t = new Y.Text();
    d.getMap('files').set('r.md', t);
    t.insert(0, '# readme', { by: 'import' });
  };
  // 'fixed': let in, with markers of the server's that leave nothing reading as another's
  const cases: Array<[string, (d: Y.Doc) => void, (d: Y.Doc) => void, Caller, string | null]> = [
    [
      'own typing inside an agent stretch',
      agentFile,
      (d) => fileText(d).insert(3, 'X', { by: 'juno', t: 1, ai: null }),
      juno,
      null,
    ],
    [
      'own typing at the end of an agent stretch',
      agentFile,
      (d) => fileText(d).insert(9, 'X', { by: 'juno', t: 1, ai: null, model: null }),
      juno,
      null,
    ],
    ['typing in an agent name', agentFile, (d) => fileText(d).insert(3, 'X', { by: 'coder' }), juno, 'fixed'],
    ['plain insert that inherits the agent', agentFile, (d) => fileText(d).insert(3, 'X'), juno, 'fixed'],
    [
      'plain insert where a deleted insert of its own left no markers',
      (d) => {
        // After the deletion, the live text on both sides of index 3 is the agent's again, with a
        // deleted piece of juno's between. The new X must not be taken for juno's because of that
        // deleted neighbour; it still needs a fix.
        agentFile(d);
        fileText(d).insert(3, 'zz', { by: 'juno', ai: null });
        fileText(d).delete(3, 2);
      },
      (d) => fileText(d).insert(3, 'X'),
      juno,
      'fixed',
    ],
    [
      'an agent typing in a person’s run in the person’s name',
      ownFile,
      (d) => fileText(d).insert(2, 'X', { by: 'juno' }),
      coder,
      'fixed',
    ],
    [
      'a person marking text as an agent',
      agentFile,
      (d) => fileText(d).insert(0, 'X', { by: 'juno', ai: true }),
      juno,
      'agent',
    ],
    [
      'typing in another name where nobody wrote',
      agentFile,
      (d) => fileText(d).insert(0, 'X', { by: 'mia' }),
      juno,
      'someone else',
    ],
    [
      'an agent writing a new file in a person’s name',
      none,
      (d) => {
        // A new text has no author in force, so the false name must be written as a marker and is
        // refused. Inside juno's own run the same attribute is already in force and Yjs adds no
        // marker, so that update looks like a plain insert and is fixed instead.
        const t = new Y.Text();
        d.getMap('files').set('b.py', t);
        t.insert(0, 'x = 1', { by: 'juno' });
      },
      coder,
      'someone else',
    ],
    [
      'moving existing text to another author',
      ownFile,
      (d) => fileText(d).format(0, 4, { by: 'coder' }),
      juno,
      'fixed',
    ],
    [
      'moving an agent’s text to a third person',
      agentFile,
      (d) => fileText(d).format(0, 5, { by: 'mia' }),
      juno,
      'fixed',
    ],
    [
      'a person marking existing text as an agent’s',
      ownFile,
      (d) => fileText(d).format(0, 4, { ai: true }),
      juno,
      'fixed',
    ],
    [
      'agent importing a project',
      none,
      (d) => {
        // The agent may use the name 'import' although it is not its own; the closing check allows
        // that reading for callers that are not people.
        const t = new Y.Text();
        d.getMap('files').set('r.md', t);
        t.insert(0, '# readme', { by: 'import' });
      },
      coder,
      null,
    ],
    ['person claiming an import', none, importFile, juno, 'someone else'],
  ];
  it.each(cases)('%s', (_name, seed, change, caller, want) => {
    const r = judged(seed, change, caller);
    // A refused change gets no fixes, so the checks on readings below do not apply to it.
    if (want !== null && want !== 'fixed') {
      expect(r.why).toContain(want);
      return;
    }
    expect(r.why).toBeNull();
    // Works in both directions: a row marked null fails if the server adds markers to a change
    // that was already right.
    expect(r.fixes.length > 0, 'the server adds markers').toBe(want === 'fixed');
    // Fixes may change who a character reads as, but not the characters: the repaired room must
    // spell what the peer has.
    expect(r.text, 'nothing typed is lost').toBe(r.typed);
    const person = caller.kind === 'person';
    // What a caller's character may read as: its own name, no name, or import if the caller is not
    // a person, and for a person not as an agent's. An X that inherits by 'coder' and ai true
    // fails on both counts for juno until the fix is in.
    const ok = (a: Reading) =>
      (a.by === caller.name || a.by === null || (!person && a.by === 'import')) && !(person && a.ai);
    for (const [id, now] of r.after) {
      // Matching by id tells new characters from old ones; characters the change deleted are
      // absent from the later map and are not looked at. Only the caller's own old text may change
      // its reading, and then only within the rule above: juno's 'mine' formatted as coder's must
      // come back to juno or to no name.
      const was = r.before.get(id);
      // a new character reads as its writer; an existing one as before, or as its own writer's
      if (!was) expect(ok(now), `new ${id} reads ${JSON.stringify(now)}`).toBe(true);
      else if (!(was.by === caller.name && ok(now))) expect(now, `old ${id}`).toEqual(was);
    }
  });

  it('accepts own typing whose opening marker a concurrent delete removed', () => {
    // A types after its own run; B deletes the run (and its marker) before A's update arrives
    const room = new Y.Doc({ gc: false });
    room.transact(() => {
      const t = new Y.Text();
      room.getMap('files').set('a.py', t);
      t.insert(0, 'seed ', { by: 'import' });
      t.insert(5, 'hello', { by: 'juno' });
    });
    // Copied before the deletion below, so this replica still has the run and its marker.
    const a = new Y.Doc();
    Y.applyUpdate(a, Y.encodeStateAsUpdate(room));
    // Covers both inserts, 5 characters of 'seed ' and 5 of 'hello', and is made directly on the
    // room without a check.
    fileText(room).delete(0, 10);
    // Juno's name is already in force at index 10 of this replica, so Yjs adds no marker. The new
    // text depends on one that no longer stands in the room, yet it must be accepted.
    fileText(a).insert(10, ' world', { by: 'juno' });
    expect(inspect(room, Y.encodeStateAsUpdate(a, Y.encodeStateVector(room)), juno).why).toBeNull();
  });

  // deleting someone's text and taking it back with the editor's undo puts it back as theirs
  it.each([
    ['part of an agent stretch', agentFile, 2, 3],
    [
      'an agent stretch inside own text, markers and all',
      (d: Y.Doc) => {
        // The result is 'miCCne', so deleting 2 characters from index 2 removes exactly the
        // agent's part and leaves juno's text on both sides.
        const t = new Y.Text();
        d.getMap('files').set('a.py', t);
        t.insert(0, 'mine', { by: 'juno', t: 1 });
        t.insert(2, 'CC', { by: 'coder', t: 1, ai: true, model: 'm' });
      },
      2,
      2,
    ],
  ] as const)('undo of deleting %s', (_what, seed, from, len) => {
    const room = new Y.Doc({ gc: false });
    room.transact(() => seed(room));
    const before = readings(room);
    const peer = new Y.Doc();
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(room));
    // The real editor binding makes the updates, so the test covers what its undo sends and not a
    // hand-made imitation.
    const binding = createBinding({ Y, ytext: fileText(peer), user: { name: 'juno' } });
    for (const step of [() => binding.applyLocal([{ from, to: from + len }]), () => binding.undo()]) {
      // Deletion and undo travel as two updates. The first may contain no new items at all, but
      // Yjs includes the peer's deletions in each update it encodes, so the room still learns of
      // it.
      const sv = Y.encodeStateVector(room);
      step();
      const { why, fixes } = inspect(room, Y.encodeStateAsUpdate(peer, sv), juno);
      // Undo brings in new characters under coder's name in juno's update, which an ordinary
      // insert may not do. The check has to recognise them as deleted text put back, and no fix
      // may be needed.
      expect([why, fixes.length]).toEqual([null, 0]);
    }
    expect(fileText(room).toString()).toBe(fileText(peer).toString());
    // the characters put back are new ones, in the places and with the authors of the old
    expect([...readings(room).values()]).toEqual([...before.values()]);
  });

  // deleted neighbours are joined into one item in the room, so what an undo puts back is a piece of it
  it('undo of two deletes of an agent stretch, a character each, right to left, keeps both the agent’s', () => {
    const room = new Y.Doc({ gc: false });
    room.transact(() => agentFile(room));
    const before = readings(room);
    const peer = new Y.Doc();
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(room));
    const binding = createBinding({ Y, ytext: fileText(peer), user: { name: 'juno' }, heal: false });
    // From 'print(1)' the steps delete the n at index 3, then the i at index 2. Without
    // stopCapturing the undo manager could merge the two deletions into one step, and there would
    // be no separate second undo to test.
    const steps = [
      () => binding.applyLocal([{ from: 3, to: 4 }]),
      () => binding.stopCapturing(),
      () => binding.applyLocal([{ from: 2, to: 3 }]),
      () => binding.undo(),
      () => binding.undo(),
    ];
    for (const step of steps) {
      const sv = Y.encodeStateVector(room);
      step();
      // Passing null as the fallback counts a step for which no check ran as accepted.
      const { why, fixes } = inspect(room, Y.encodeStateAsUpdate(peer, sv), juno, undefined, null);
      expect([why, fixes.length]).toEqual([null, 0]);
    }
    expect(fileText(room).toString()).toBe(fileText(peer).toString());
    expect([...readings(room).values()]).toEqual([...before.values()]);
  });

  // a redo puts text back before its deleted copy, so a second undo meets a chain of deleted copies
  it.each([1, 2])(
    'undo of deleting text its writer had undone and redone %i times keeps it theirs',
    (rounds) => {
      const room = new Y.Doc({ gc: false });
      room.transact(() => {
        const t = new Y.Text();
        room.getMap('files').set('a.py', t);
        t.insert(0, 'base\n', { by: 'coder', ai: true, model: 'm', t: 1 });
      });
      // Each peer copies the room at the moment of the call, so both are created after the base
      // text and before the first edit.
      const peer = (user: string) => {
        const d = new Y.Doc();
        Y.applyUpdate(d, Y.encodeStateAsUpdate(room));
        return { d, b: createBinding({ Y, ytext: fileText(d), user: { name: user }, heal: false }) };
      };
      const ada = peer('ada');
      const lin = peer('lin');
      // One full round: the step changes the sender's replica, the room checks the difference, and
      // both replicas catch up. Sending the sender its own items back does no harm, as Yjs skips
      // what a document already has.
      const send = (from: Y.Doc, caller: Caller, step: () => void) => {
        const sv = Y.encodeStateVector(room);
        step();
        const { why, fixes } = inspect(room, Y.encodeStateAsUpdate(from, sv), caller);
        expect([why, fixes]).toEqual([null, []]);
        for (const d of [ada.d, lin.d]) Y.applyUpdate(d, Y.encodeStateAsUpdate(room, Y.encodeStateVector(d)));
      };
      const asAda: Caller = { name: 'ada', kind: 'person' };
      const asLin: Caller = { name: 'lin', kind: 'person' };
      send(ada.d, asAda, () => ada.b.applyLocal([{ from: 0, insert: 'A1 ' }]));
      // Each undo deletes the live copy and each redo inserts a new one. After one round there is
      // one deleted copy beside the live text, after two rounds there are two.
      for (let i = 0; i < rounds; i++) {
        send(ada.d, asAda, () => ada.b.undo());
        send(ada.d, asAda, () => ada.b.redo());
      }
      // Taken after the rounds, so it describes the copy that lin is about to delete.
      const before = readings(room);
      // Removes the 3 characters of 'A1 ', which are ada's; lin's undo must give them back in
      // ada's name although lin's update carries them.
      send(lin.d, asLin, () => lin.b.applyLocal([{ from: 0, to: 3 }]));
      send(lin.d, asLin, () => lin.b.undo());
      expect(fileText(room).toString()).toBe('A1 base\n');
      expect([...readings(room).values()]).toEqual([...before.values()]);
    },
  );
});

describe('authorship through the room with undo and redo', () => {
  // Three writers' editors (one an agent) type, delete, undo and redo in one file; every change goes
  // through the room's check and the room's fixes go back to everyone. Each writer types its own
  // letters, so the settled text says whose whole record every character must carry.
  const users = [
    { name: 'ada', kind: 'person', letters: 'abcdefgh' },
    { name: 'lin', kind: 'person', letters: 'ABCDEFGH' },
    { name: 'coder', kind: 'agent', letters: '01234567' },
  ] as const;
  it('every character reads as its writer, and no honest change is refused', () => {
    // Wrong characters are collected over all seeds, so one run shows the full extent; a refused
    // change throws at once instead.
    const wrong: string[] = [];
    for (let seed = 1; seed <= 40; seed++) {
      let s = seed;
      // A small fixed generator, so a seed named in a failure can be replayed exactly. The
      // multiplication stays within 32 bits, the shift makes the result unsigned, and the division
      // gives a number from 0 up to but not including 1. Adding or removing a call changes what
      // follows for that seed.
      const rand = () => {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        return s / 2 ** 32;
      };
      const room = new Y.Doc({ gc: false });
      // The shared text must exist before the peers copy the room, or each would have to create
      // its own and the map would keep just one.
      room.transact(() => room.getMap('files').set('a.py', new Y.Text()));
      const peers = users.map((u) => {
        const d = new Y.Doc();
        Y.applyUpdate(d, Y.encodeStateAsUpdate(room));
        const user = u.kind === 'agent' ? { name: u.name, ai: true, model: 'm' } : { name: u.name };
        return { d, b: createBinding({ Y, ytext: fileText(d), user, heal: false }), u };
      });
      // Unlike the rounds above, fixes are allowed here and go into the room before the replicas
      // catch up, so the next step starts from repaired text everywhere.
      const send = (p: (typeof peers)[number], step: () => void) => {
        const sv = Y.encodeStateVector(room);
        step();
        const { why, fixes } = inspect(room, Y.encodeStateAsUpdate(p.d, sv), p.u, undefined, null);
        if (why) throw new Error(`seed ${seed}: ${p.u.name} refused: ${why}`);
        if (fixes.length) applyFixes(room, fixes, 'server');
        for (const q of peers) Y.applyUpdate(q.d, Y.encodeStateAsUpdate(room, Y.encodeStateVector(q.d)));
      };
      // Repairs made by an editor pass through the same check as typing, one peer after another,
      // each starting from what the previous one left.
      const healAll = () => {
        for (const p of peers) send(p, () => p.b.heal());
      };
      for (let step = 0; step < 60; step++) {
        const p = peers[Math.floor(rand() * 3)];
        const len = p.b.text().length;
        const r = rand();
        // Shares of the steps: 45% type, 25% delete, 15% undo and 15% redo. An empty text forces
        // typing, because there is nothing to delete.
        if (r < 0.45 || len === 0) {
          let add = '';
          // The start value is computed once and lies between 1 and 4, so that many letters are
          // added, each from the writer's own set of 8.
          for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) add += p.u.letters[Math.floor(rand() * 8)];
          // One more than the length, so that typing at the very end is possible; the deletion
          // below must start on an existing character and does without it.
          const at = Math.floor(rand() * (len + 1));
          send(p, () => p.b.applyLocal([{ from: at, insert: add }]));
        } else if (r < 0.7) {
          const at = Math.floor(rand() * len);
          // Removes 1 to 5 characters, cut off at the end of the text: with length 10, start 8 and
          // a draw of 4, the end is 13 and becomes 10.
          const to = Math.min(len, at + 1 + Math.floor(rand() * 5));
          send(p, () => p.b.applyLocal([{ from: at, to }]));
        } else send(p, () => (r < 0.85 ? p.b.undo() : p.b.redo()));
        // Ends the current undo group about half the time, so an undo takes back sometimes one
        // edit and sometimes several.
        if (rand() < 0.5) p.b.stopCapturing();
        // Healing is skipped about half the time, so later edits also meet markers that have not
        // been repaired yet.
        if (rand() < 0.5) healAll();
      }
      // Gives every editor three more turns to repair before the result is read, since one peer's
      // repair can leave work for another.
      for (let round = 0; round < 3; round++) healAll();
      for (const op of fileText(room).toDelta() as { insert: string; attributes?: Record<string, unknown> }[])
        for (const ch of op.insert) {
          // The three letter sets do not overlap, and case counts: 'a' is ada's, 'A' lin's and '0'
          // coder's. The lookup therefore finds exactly one writer.
          const u = users.find((x) => x.letters.includes(ch))!;
          const a = op.attributes ?? {};
          // The whole record must be right, not just the name. A person's characters may not even
          // have the ai and model keys; toDelta leaves out attributes that were switched off with
          // null.
          const ok =
            a.by === u.name &&
            Number.isInteger(a.t) &&
            (u.kind === 'agent' ? a.ai === true && a.model === 'm' : !('ai' in a) && !('model' in a));
          if (!ok) wrong.push(`seed ${seed}: ${ch} ${JSON.stringify(a)}`);
        }
    }
    expect(wrong).toEqual([]);
  });
});

describe('view-only peers', () => {
  // Grants the view right on any path and nothing else.
  const gate: Gate = { can: (_p, r) => r === 'view', readOnly: true };
  // Takes the name first and returns the change, so the same command can be sent in the caller's
  // name or in another's.
  const open = (by: string) => (d: Y.Doc) =>
    d.getArray('ui').push([{ id: 'u', ts: 1, by, type: 'open', file: 'a.py' }]);
  it.each([
    ['a message', (d: Y.Doc) => entry(d, { author: 'juno' }), 'only view'],
    ['a claim', (d: Y.Doc) => d.getMap('claims').set('a.py', { by: 'juno', since: 1 }), 'only view'],
    ['opening a file for its own editor', open('juno'), null],
    ['an editor command in another name', open('mia'), 'own name'],
    [
      'its own command, trimming the oldest beyond the newest 50',
      (d: Y.Doc) => {
        // The push makes 51 commands and the deletion brings the list back to 50. The removed one
        // is mia's, so a view-only peer may delete another's record in this one situation.
        open('juno')(d);
        d.getArray('ui').delete(0, 1);
      },
      null,
    ],
    [
      'a command together with a message',
      (d: Y.Doc) => {
        // The command alone would pass; the message beside it gets the whole update refused.
        open('juno')(d);
        entry(d, { author: 'juno' });
      },
      'only view',
    ],
  ])('%s', (_name, change, want) => {
    // fifty commands of others, the room's whole list
    const full = (d: Y.Doc) =>
      d.getArray('ui').push(Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, by: 'mia', type: 'open' })));
    const why = verdict(full, change, juno, gate);
    if (want === null) expect(why).toBeNull();
    else expect(why).toContain(want);
  });
});

describe('per-path rights', () => {
  // may make, view and delete inside src/, edit nowhere
  const noEdit: Gate = { can: (p, r) => p.startsWith('src/') && r !== 'edit', readOnly: false };
  // The text and its path are stored under one key in two maps, so a move changes only filePaths.
  // The default name is the caller's, as a new file must be; the seed names coder instead.
  const file = (d: Y.Doc, key: string, path: string, by = 'juno') => {
    const t = new Y.Text();
    d.getMap('files').set(key, t);
    d.getMap('filePaths').set(key, path);
    t.insert(0, 'x = 1\n', { by });
  };
  const seed = (d: Y.Doc) => {
    file(d, '@file:9:1', 'src/a.py', 'coder');
    file(d, '@file:9:2', 'src/lib/b.py', 'coder');
    // shown in the recovery folder by every peer, so it holds no place at src/x
    file(d, '@file:9:3', 'src/x/../b.py', 'coder');
  };
  // The gate looks only at how a path begins, so 'src/../top.py' would pass it; the 'make right'
  // rows show that the check must not hand such a path over as it stands. Places are compared
  // without regard to case, as 'src/A.PY' shows, and a file may not take the name of a folder that
  // another path runs through.
  it.each([
    ['a new file of its own', (d: Y.Doc) => file(d, '@file:0:1', 'src/c.py'), null],
    ['a new record at a taken path', (d: Y.Doc) => file(d, '@file:0:1', 'src/a.py'), 'place of src/a.py'],
    ['the same in other letters', (d: Y.Doc) => file(d, '@file:0:1', 'src/A.PY'), 'place of src/a.py'],
    ['a file named like a folder', (d: Y.Doc) => file(d, '@file:0:1', 'src/lib'), 'place of src/lib/b.py'],
    [
      'a move onto a taken path',
      (d: Y.Doc) => d.getMap('filePaths').set('@file:9:1', 'src/lib/b.py'),
      'place of src/lib/b.py',
    ],
    ['a plain move', (d: Y.Doc) => d.getMap('filePaths').set('@file:9:1', 'src/d.py'), null],
    ['a path that climbs out', (d: Y.Doc) => file(d, '@file:0:1', 'src/../top.py'), 'make right'],
    [
      'a move that climbs out',
      (d: Y.Doc) => d.getMap('filePaths').set('@file:9:1', 'src/../a.py'),
      'make right',
    ],
    ['a file where only an unusable path points', (d: Y.Doc) => file(d, '@file:0:1', 'src/x'), null],
    [
      'two files trading places',
      (d: Y.Doc) => {
        // Either move alone would land on a taken path. Both are in one transaction, so places
        // have to be compared as they stand at its end, where each path again has a single file.
        d.getMap('filePaths').set('@file:9:1', 'src/lib/b.py');
        d.getMap('filePaths').set('@file:9:2', 'src/a.py');
      },
      null,
    ],
  ])('%s', (_name, change, want) => {
    const why = verdict(seed, change, juno, noEdit);
    if (want === null) expect(why).toBeNull();
    else expect(why).toContain(want);
  });
});
