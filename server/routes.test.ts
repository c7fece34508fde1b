// The route table against the real server: every route of the HTTP contract has its handler, and what
// no route names (an unknown path, a method a path does not offer, a name that is none) answers as
// each endpoint group always has, checks before methods where the group always checked first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_LIST } from '../app/room/http.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { KaltoServer } from './server.ts';

/**
 * Both servers stay up for the whole run and are shared by the cases below, so a request added
 * here must not leave state behind that changes the answer another row expects.
 */
let full: TestServer;
/** Without access control and without copies. */
let bare: TestServer;

beforeAll(async () => {
  [full, bare] = await Promise.all([
    startTestServer(),
    startTestServer({ accessControl: false, snapshots: false }),
  ]);
});

afterAll(async () => {
  // If a start fails, the destructuring above never happens and both variables are still
  // undefined; the optional calls keep the teardown from adding an error of its own to the real
  // one.
  await Promise.all([full?.close(), bare?.close()]);
});

describe('the route table', () => {
  it('answers every route of the contract, on a server with and without access control and copies', () => {
    // missing() looks up each contract entry in the handler map by its route object, so an empty
    // list means the whole contract is registered. The second server must pass too: a group whose
    // feature is switched off still registers its handlers and answers with its own 404 text, as
    // the 'bare' rows below show.
    expect(full.server.routes.missing()).toEqual([]);
    expect(bare.server.routes.missing()).toEqual([]);
  });

  it('will not listen while a route has no handler', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-routes-'));
    try {
      // Constructing the server without the harness registers some handlers but not the upload
      // ones, which gives a table with known gaps.
      const s = new KaltoServer({ dataDir, port: 0, tokenFile: null, log: () => {} });
      const unanswered = s.routes.missing();
      expect(unanswered).toContain('upload');
      expect(unanswered).not.toContain('whoAmI');
      // Proves the gaps are partial: with an empty handler map the list would be as long as the
      // contract and the test would say little about single routes.
      expect(unanswered.length).toBeLessThan(ROUTE_LIST.length);
      // The message has to name the routes left out, so the pattern looks for upload anywhere
      // after the fixed words.
      await expect(s.listen()).rejects.toThrow(/no endpoint answers .*upload/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Replies are compared with the exact text, so rewording a server message means changing these
  // rows as well.
  const SIGN_IN = 'sign in first: a valid bearer token is needed';
  const NO_METHOD = 'that method is not offered here';
  // server, caller, method, path, body, status, error (absent for a success)
  const CASES: [
    'full' | 'bare',
    'nobody' | 'person',
    string,
    string,
    string | undefined,
    number,
    string | undefined,
  ][] = [
    ['full', 'nobody', 'GET', '/api/nothing', undefined, 404, 'not found'],
    ['full', 'nobody', 'GET', '/auth/me/', undefined, 404, 'not found'],
    ['full', 'nobody', 'POST', '/auth/me', '{}', 404, 'not found'],
    ['full', 'nobody', 'DELETE', '/api/me/prefs', undefined, 401, SIGN_IN],
    ['full', 'person', 'DELETE', '/api/me/prefs', undefined, 404, 'not found'],
    ['full', 'nobody', 'GET', '/api/upload', undefined, 404, 'not found'],
    ['full', 'nobody', 'GET', '/api/upload/', undefined, 400, 'that is not a room name'],
    ['full', 'nobody', 'POST', '/api/upload/%ZZ', '{}', 400, 'that is not a room name'],
    ['full', 'nobody', 'DELETE', '/api/upload/r/%ZZ', undefined, 400, 'that is not a valid address'],
    ['full', 'nobody', 'DELETE', '/api/upload/r', undefined, 401, SIGN_IN],
    ['full', 'person', 'DELETE', '/api/upload/r', undefined, 405, NO_METHOD],
    ['full', 'person', 'GET', '/api/upload/r/a/b', undefined, 405, NO_METHOD],
    ['full', 'person', 'GET', '/api/upload/r/', undefined, 404, 'no such upload'],
    ['full', 'person', 'PUT', '/api/snapshot/r', undefined, 405, NO_METHOD],
    ['bare', 'person', 'GET', '/api/snapshot/r', undefined, 404, 'this server offers no read-only copies'],
    ['bare', 'person', 'GET', '/api/snapshot/%ZZ', undefined, 400, 'that is not a room name'],
    ['full', 'nobody', 'GET', '/copy/abc/', undefined, 404, 'this copy does not exist or has expired'],
    ['full', 'nobody', 'GET', '/copy', undefined, 404, 'not found'],
    ['full', 'nobody', 'POST', '/copy/abc', '{}', 404, 'not found'],
    ['full', 'person', 'GET', '/api/access/r/', undefined, 200, undefined],
    ['full', 'nobody', 'DELETE', '/api/access/r', undefined, 401, SIGN_IN],
    ['full', 'person', 'DELETE', '/api/access/r', undefined, 405, NO_METHOD],
    ['full', 'person', 'GET', '/api/access/r/nope', undefined, 405, NO_METHOD],
    ['full', 'person', 'POST', '/api/access/r/nope', '{}', 404, 'not found'],
    ['full', 'person', 'POST', '/api/access/r/lock/x', '{', 400, 'the request body is not a JSON record'],
    ['full', 'nobody', 'POST', '/api/access/r/%ZZ', '{}', 400, 'that is not a valid address'],
    ['bare', 'nobody', 'GET', '/api/access/%ZZ', undefined, 404, 'this server has no access control'],
    ['full', 'nobody', 'GET', '/api/share', undefined, 404, 'not found'],
    ['full', 'nobody', 'GET', '/api/share/create', undefined, 405, 'method_not_allowed'],
    ['full', 'nobody', 'GET', '/api/share/%ZZ', undefined, 405, 'method_not_allowed'],
    ['full', 'nobody', 'POST', '/api/share/nope', '{}', 404, 'not_found'],
    ['full', 'nobody', 'POST', '/api/share/list', '{', 400, 'the request body is not a JSON record'],
    ['full', 'nobody', 'DELETE', '/api/friends', undefined, 401, 'login_required'],
    ['full', 'person', 'DELETE', '/api/friends', undefined, 405, 'method_not_allowed'],
    ['full', 'person', 'POST', '/api/friends', '{}', 404, 'not_found'],
    ['full', 'person', 'GET', '/api/friends/', undefined, 200, undefined],
    ['full', 'nobody', 'GET', '/api/friendsx', undefined, 404, 'not found'],
    ['full', 'nobody', 'POST', '/api/billing/me', '{}', 405, 'use GET'],
    ['full', 'nobody', 'GET', '/api/billing/checkout', undefined, 405, 'use POST'],
    ['full', 'nobody', 'GET', '/api/billing/me/', undefined, 404, 'not found'],
    ['full', 'nobody', 'POST', '/api/runners', '{}', 404, 'not found'],
    ['full', 'nobody', 'GET', '/api/runners/r/claim', undefined, 404, 'not found'],
    ['full', 'nobody', 'POST', '/api/runners/%ZZ/claim', '{}', 400, 'that is not a room name'],
  ];

  // Rows that differ in one column show the order of checks. DELETE /api/me/prefs gives 401 to
  // nobody and 404 to a person, so sign-in comes before the method there; POST /api/upload/%ZZ
  // gives 400 to nobody, so the room name comes before sign-in. The path '/api/upload/' splits
  // into '', 'api', 'upload', '' and its last part is read as an empty room name, hence 400, while
  // '/api/upload' has no part for the room and no route takes it.
  it.each(CASES)(
    '%s server, %s: %s %s %s answers %i %s',
    async (server, who, method, path, body, status, error) => {
      const h = server === 'full' ? full : bare;
      // The URL parser leaves the malformed escape %ZZ as it is, so it reaches the server and
      // fails in decodeURIComponent there. GET rows keep the body undefined because fetch throws
      // when a GET carries one.
      const res = await fetch(h.httpUrl + path, {
        method,
        headers: {
          ...(who === 'person' ? { Authorization: `Bearer ${h.tokens.person}` } : {}),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body,
      });
      // Refusals must be JSON too, or parsing fails the case. A success has no error field, which
      // reads as undefined and matches the last column of the 200 rows.
      const reply = (await res.json()) as { error?: string };
      expect({ status: res.status, error: reply.error }).toEqual({ status, error });
    },
  );
});
