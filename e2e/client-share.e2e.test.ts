/**
 * Share links and friends through the share client, against the real local server: a link's life from
 * creation to revocation, guests joining through it, error codes as sentences, and friend requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import {
  type ClientDeps,
  createClient,
  type ProviderCtor,
  type RoomClient,
} from '../app/web_app/kalto-client/index.ts';
import {
  buildShareUrl,
  createShareClient,
  FALLBACK_MESSAGE,
  friendlyMessage,
  parseShareUrl,
  ShareError,
} from '../app/web_app/share-client.ts';
import { localServer, personToken, seedFiles, until } from './kit.ts';

/**
 * The client is handed Yjs, the provider and a socket class instead of importing its own, which
 * lets it run in Node with the ws package.
 */
const deps: ClientDeps = { Y, WebsocketProvider: WebsocketProvider as unknown as ProviderCtor, WebSocket };
const h = localServer();
let clients: RoomClient[] = [];
let n = 0;
/**
 * A new name on each call, share-room-1 then share-room-2, keeps a test from meeting files or
 * links that another left in its room.
 */
const nextRoom = () => `share-room-${++n}`;

// Runs after a failed test too, so no client keeps its socket open into the next one.
afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
});

const person = (name: string) => personToken(h, name);
const seedFile = (room: string, path: string, body: string) => seedFiles(h, room, { [path]: body });

function joinAs(room: string, token: string, name: string): RoomClient {
  const c = createClient({ server: h.wsUrl, room, token, name, deps });
  clients.push(c);
  return c;
}

/**
 * Turns the outcome into a string: 'ok', the code of a ShareError, or the text of any other error.
 * An unexpected failure then shows up in the comparison rather than as a rejection.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof ShareError ? e.code : String(e)),
  );

describe('share links', () => {
  it('creates a link, resolves it, lets a guest in through it, and refuses it after revocation', async () => {
    const room = nextRoom();
    await seedFile(room, 'main.py', 'print(1)\n');
    const owner = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    const made = await owner.createLink({ room, role: 'edit', expiresInSec: 3600, label: 'pairing' });
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address already has a query and gets another parameter after the token, so the parser
    // has to stop at the ampersand and return only the token.
    expect(parseShareUrl(`${buildShareUrl('http://app/app/?x=1', made.token)}&server=x`)).toBe(made.token);

    const guest = createShareClient({ server: h.httpUrl });
    const link = await guest.openLink(made.token);
    // Opening needs no login. The name offered to the guest joins the label and the first six
    // characters of the link's id, and the guest enters the room under it below.
    expect(link).toMatchObject({
      room,
      role: 'edit',
      by: 'juno',
      name: `pairing (guest ${made.id.slice(0, 6)})`,
    });
    expect(link.expiresAt).toBeGreaterThan(Date.now());

    // The link's token serves directly as the room token; the guest has no other.
    const c = joinAs(room, made.token, link.name!);
    await c.ready;
    expect(c.read('main.py')).toBe('print(1)\n');

    const links = await owner.listLinks(room);
    expect(links).toEqual([expect.objectContaining({ id: made.id, label: 'pairing', role: 'edit' })]);
    await owner.revokeLink(made.id);
    expect(await codeOf(guest.openLink(made.token))).toBe('link_invalid');

    // the server closes the socket of a revoked link before any sync: joined first, or never
    const late = joinAs(room, made.token, link.name!);
    // Attached in the same task that created the client, before the socket can report anything, so
    // the close cannot be missed.
    const closed = new Promise<void>((ok) =>
      (late.provider as unknown as WebsocketProvider).once('connection-close', () => ok()),
    );
    // Waiting for ready alone could hang, since it may never settle once the socket is closed. Its
    // rejection is turned into a value, so it stays handled even when the close wins the race.
    const first = await Promise.race([
      late.ready.then(
        () => 'joined',
        () => 'refused',
      ),
      closed.then(() => 'closed'),
    ]);
    expect(first).not.toBe('joined');
    expect(late.get().status).not.toBe('connected');
  });

  it('gives a view-only guest a room in which any change is refused', async () => {
    const room = nextRoom();
    await seedFile(room, 'a.py', 'x');
    const owner = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    const { token } = await owner.createLink({ room, role: 'view' });
    const c = joinAs(room, token, 'guest');
    await c.ready;
    c.send('may I?');
    await until(() => c.get().status === 'refused');
    expect(c.get().status).toBe('refused');
    // The dump is the server's view; the guest's own document may still hold the message it tried
    // to send.
    const dump = await h.dumpRoom(room);
    expect(dump.chat).toEqual([]);
  });

  it('reads a one-file link as text, and only with its own token', async () => {
    const room = nextRoom();
    await seedFile(room, 'notes.md', '# hi');
    const owner = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    const { token } = await owner.createLink({ room, file: 'notes.md', role: 'view' });
    const guest = createShareClient({ server: h.httpUrl });
    expect(await guest.readSharedFile(token)).toMatchObject({ room, file: 'notes.md', text: '# hi' });
    // This token is valid for the room, so the refusal is about the kind of link and not about
    // access.
    const whole = await owner.createLink({ room, role: 'view' });
    expect(await codeOf(guest.readSharedFile(whole.token))).toBe('not_a_file_link');
  });

  it('maps the server’s refusals to their sentences', async () => {
    const room = nextRoom();
    await seedFile(room, 'a.py', 'x');
    const owner = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    const anon = createShareClient({ server: h.httpUrl });
    // The last case uses 43 characters, the same shape as a real token in the first test, so it is
    // refused as unknown and not as malformed.
    const cases: [Promise<unknown>, string][] = [
      [owner.createLink({ room, file: 'a.py', role: 'edit' }), 'edit_needs_room'],
      [owner.createLink({ room, role: 'view', expiresInSec: 5 }), 'bad_expiry'],
      [owner.revokeLink('nope'), 'no_such_link'],
      [anon.createLink({ room, role: 'view' }), 'login_required'],
      [anon.openLink('x'.repeat(43)), 'link_invalid'],
    ];
    for (const [call, code] of cases) {
      const got = await codeOf(call);
      expect(got).toBe(code);
      // A code without a sentence of its own would come back as the fallback, so this fails when a
      // listed code loses its entry.
      expect(friendlyMessage(got)).not.toBe(FALLBACK_MESSAGE);
    }
  });

  it('reports an unreachable server as a network error with status 0', async () => {
    // The catch makes the error the awaited value. Status 0 marks that no HTTP answer came at all.
    const err = await createShareClient({ server: 'http://127.0.0.1:9' })
      .friends()
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'network', status: 0 });
  });
});

describe('friends', () => {
  it('makes two people friends when each asks the other, and shares a project', async () => {
    const ada = createShareClient({ server: h.httpUrl, token: person('ada') });
    const bea = createShareClient({ server: h.httpUrl, token: person('bea') });
    // One request alone must not be enough; the crossing request from the other side below
    // completes the friendship without a separate accept step.
    expect((await ada.requestFriend('bea')).status).not.toBe('friends');
    expect((await bea.friends()).incoming.map((f) => f.handle)).toEqual(['ada']);
    expect((await bea.requestFriend('ada')).status).toBe('friends');
    expect((await ada.friends()).friends.map((f) => f.handle)).toEqual(['bea']);
    expect(await codeOf(ada.requestFriend('ada'))).toBe('self');

    const room = nextRoom();
    await ada.shareProject(room, 'bea', 'edit');
    expect((await bea.projects()).withMe).toEqual([
      expect.objectContaining({ room, owner: 'ada', role: 'edit' }),
    ]);
    await ada.unshareProject(room, 'bea');
    expect((await bea.projects()).withMe).toEqual([]);
    await ada.removeFriend('bea');
    // Ada did the removing, yet the friendship has to be gone from Bea's list as well.
    expect((await bea.friends()).friends).toEqual([]);
  });
});
