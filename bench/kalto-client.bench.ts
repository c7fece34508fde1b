// The room client's `get` on rooms of 1,000, 2,000 and 4,000 messages (with files, runs and people in
// proportion): time per call beside a bare `toJSON` of the same members, and the growth from one size
// to the next, which must stay near 2 (linear). A second series gives every message its own writer in one
// conversation, so that the thread's name lists cannot hide a search per name. Last, creating a file in
// a room whose paths are 500, 1,000 and 2,000 folders deep (the store allows 4,096 characters): the
// tree checks and the projection walk each path once, so the cost must grow with the depth, not its square.
// And deleting a folder that holds an eighth of a room of 1,000, 2,000 and 4,000 files in one action.
import * as Y from 'yjs';
import { createHub } from '../app/web_app/kalto-client/fake-hub.ts';
import { createClient } from '../app/web_app/kalto-client/index.ts';
import { performance } from 'node:perf_hooks';
import { measure, report } from './measure.ts';

async function room(messages: number, ownWriters = false) {
  const hub = createHub();
  const d = hub.doc;
  d.transact(() => {
    d.getMap('settings').set('fileStoreVersion', 1);
    const chat = d.getArray('chat');
    for (let i = 0; i < messages; i++) {
      const m = new Y.Map<unknown>();
      m.set('id', `m${i}`);
      m.set('ts', i);
      m.set('author', ownWriters ? `writer${i}` : i % 3 ? 'coder' : 'juno');
      m.set('isAgent', i % 3 !== 0);
      m.set('role', i % 10 === 0 ? 'approval' : 'user');
      m.set('status', 'pending');
      if (!ownWriters) m.set('thread', `t${i % 20}`);
      m.set('text', new Y.Text(`message ${i} `.repeat(8)));
      chat.push([m]);
    }
    const files = d.getMap('files');
    const paths = d.getMap('filePaths');
    for (let i = 0; i < messages / 10; i++) {
      files.set(`@file:1:${i}`, new Y.Text(`print(${i})\n`));
      paths.set(`@file:1:${i}`, `src/mod${i % 17}/file${i}.py`);
    }
    const runs = d.getArray('runs');
    for (let i = 0; i < messages / 20; i++) {
      runs.push([new Y.Map<unknown>(Object.entries({ id: `r${i}`, status: 'done', code: 1, out: 'ok\n' }))]);
    }
  });
  const client = createClient({ server: 'ws://bench', room: 'r', token: 't', name: 'juno', deps: hub.deps });
  await client.ready;
  return { hub, client, d };
}

const sizes = [1000, 2000, 4000];
let linear = true;
for (const ownWriters of [false, true]) {
  const perCall: number[] = [];
  for (const n of sizes) {
    const { hub, client, d } = await room(n, ownWriters);
    const base = measure(() => {
      d.getArray('chat').toJSON();
      d.getArray('runs').toJSON();
      d.getMap('filePaths').toJSON();
    }, 9);
    const ms = measure(() => client.get(), 9);
    report(`get, ${n} messages${ownWriters ? ' each by its own writer' : ''}, ${n / 10} files`, ms, base);
    perCall.push(ms);
    client.destroy();
    hub.close();
  }
  for (let i = 1; i < sizes.length; i++) {
    const growth = perCall[i] / perCall[i - 1];
    console.log(`growth ${sizes[i - 1]} -> ${sizes[i]}: x${growth.toFixed(2)} (linear is x2.00)`);
    if (growth > 3) linear = false;
  }
}
{
  const depths = [500, 1000, 2000];
  const perCall: number[] = [];
  for (const depth of depths) {
    const hub = createHub();
    const d = hub.doc;
    d.transact(() => {
      d.getMap('settings').set('fileStoreVersion', 1);
      for (let i = 0; i < 40; i++) {
        d.getMap('files').set(`@file:1:${i}`, new Y.Text());
        d.getMap('filePaths').set(`@file:1:${i}`, `deep${i}/${'d/'.repeat(depth - 1)}f.txt`);
      }
    });
    const client = createClient({
      server: 'ws://bench',
      room: 'r',
      token: 't',
      name: 'juno',
      deps: hub.deps,
    });
    await client.ready;
    let n = 0;
    // Baseline: reading every path once, which is what the checks and the projection must stay near.
    const paths = Object.values(d.getMap('filePaths').toJSON()) as string[];
    const base = measure(() => {
      for (const p of paths) p.toLowerCase().split('/');
    }, 9);
    const ms = measure(() => {
      client.createFile(`new${n++}.py`);
      client.get();
    }, 9);
    report(`createFile, 40 paths ${depth} folders deep`, ms, base);
    perCall.push(ms);
    client.destroy();
    hub.close();
  }
  for (let i = 1; i < depths.length; i++) {
    const growth = perCall[i] / perCall[i - 1];
    console.log(`growth ${depths[i - 1]} -> ${depths[i]} folders: x${growth.toFixed(2)} (linear is x2.00)`);
    if (growth > 3) linear = false;
  }
}
{
  const sizes = [1000, 2000, 4000];
  const perCall: number[] = [];
  for (const n of sizes) {
    const rounds: number[] = [];
    let base = 0;
    for (let r = 0; r < 5; r++) {
      const hub = createHub();
      const d = hub.doc;
      d.transact(() => {
        d.getMap('settings').set('fileStoreVersion', 1);
        for (let i = 0; i < n; i++) {
          d.getMap('files').set(`@file:1:${i}`, new Y.Text());
          d.getMap('filePaths').set(`@file:1:${i}`, `dir${i % 8}/sub${i % 5}/file${i}.py`);
        }
      });
      const client = createClient({
        server: 'ws://bench',
        room: 'r',
        token: 't',
        name: 'juno',
        deps: hub.deps,
      });
      await client.ready;
      const folder = client.get().files.filter((p) => p.startsWith('dir0/'));
      base = measure(() => client.get(), 3);
      const t0 = performance.now();
      client.deletePaths(folder);
      rounds.push(performance.now() - t0);
      client.destroy();
      hub.close();
    }
    const ms = Math.min(...rounds);
    report(`deletePaths, ${n / 8} of ${n} files`, ms, base);
    perCall.push(ms);
  }
  for (let i = 1; i < sizes.length; i++) {
    const growth = perCall[i] / perCall[i - 1];
    console.log(`growth ${sizes[i - 1]} -> ${sizes[i]} files: x${growth.toFixed(2)} (linear is x2.00)`);
    if (growth > 3) linear = false;
  }
}
if (!linear) {
  console.log('get, createFile or deletePaths grows faster than linearly');
  process.exit(1);
}
