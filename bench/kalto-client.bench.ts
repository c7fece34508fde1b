// The room client's `get` on rooms of 1,000, 2,000 and 4,000 messages (with files, runs and people in
// proportion): time per call beside a bare `toJSON` of the same members, and the growth from one size
// to the next, which must stay near 2 (linear).
import * as Y from 'yjs';
import { createHub } from '../app/web_app/kalto-client/fake-hub.ts';
import { createClient } from '../app/web_app/kalto-client/index.ts';
import { measure, report } from './measure.ts';

async function room(messages: number) {
  const hub = createHub();
  const d = hub.doc;
  d.transact(() => {
    d.getMap('settings').set('fileStoreVersion', 1);
    const chat = d.getArray('chat');
    for (let i = 0; i < messages; i++) {
      const m = new Y.Map<unknown>();
      m.set('id', `m${i}`);
      m.set('ts', i);
      m.set('author', i % 3 ? 'coder' : 'juno');
      m.set('isAgent', i % 3 !== 0);
      m.set('role', i % 10 === 0 ? 'approval' : 'user');
      m.set('status', 'pending');
      m.set('thread', `t${i % 20}`);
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
const perCall: number[] = [];
for (const n of sizes) {
  const { hub, client, d } = await room(n);
  const base = measure(() => {
    d.getArray('chat').toJSON();
    d.getArray('runs').toJSON();
    d.getMap('filePaths').toJSON();
  }, 9);
  const ms = measure(() => client.get(), 9);
  report(`get, ${n} messages, ${n / 10} files`, ms, base);
  perCall.push(ms);
  client.destroy();
  hub.close();
}
let linear = true;
for (let i = 1; i < sizes.length; i++) {
  const growth = perCall[i] / perCall[i - 1];
  console.log(`growth ${sizes[i - 1]} -> ${sizes[i]}: x${growth.toFixed(2)} (linear is x2.00)`);
  if (growth > 3) linear = false;
}
if (!linear) {
  console.log('get grows faster than linearly');
  process.exit(1);
}
