// The other peer of the room client benchmark, in a worker thread: it makes the room (files under
// folders, messages in threads) and the changes another person sends meanwhile, each one update.
import { parentPort, workerData } from 'node:worker_threads';
import * as Y from 'yjs';

export interface PeerJob {
  files: number;
  messages: number;
  /** Remote changes of each kind to make after the room. */
  changes: number;
}

export interface PeerRoom {
  state: Uint8Array;
  /** File paths of the room, in the order they were made. */
  paths: string[];
  creates: Uint8Array[];
  messages: Uint8Array[];
}

const job = workerData as PeerJob;

function message(doc: Y.Doc, i: number): void {
  const m = new Y.Map<unknown>();
  m.set('id', `m${i}`);
  m.set('ts', i);
  m.set('author', i % 3 ? 'coder' : 'juno');
  m.set('isAgent', i % 3 !== 0);
  m.set('role', i % 10 === 0 ? 'approval' : 'user');
  m.set('status', 'pending');
  m.set('thread', `t${i % 20}`);
  m.set('text', new Y.Text(`message ${i} `.repeat(8)));
  doc.getArray('chat').push([m]);
}

const doc = new Y.Doc();
const paths: string[] = [];
doc.transact(() => {
  doc.getMap('settings').set('fileStoreVersion', 1);
  const files = doc.getMap('files');
  const filePaths = doc.getMap('filePaths');
  for (let i = 0; i < job.files; i++) {
    const key = `@file:1:${i}`;
    const path = `src/mod${i % 97}/pkg${i % 13}/file${i}.py`;
    files.set(key, new Y.Text(`def f${i}(x):\n    return x + ${i}\n`));
    filePaths.set(key, path);
    paths.push(path);
  }
  for (let i = 0; i < job.messages; i++) message(doc, i);
});
const state = Y.encodeStateAsUpdate(doc);

// Two more peers, one creating files and one writing messages, so either series applies on its own.
const peer = (): { doc: Y.Doc; updates: Uint8Array[] } => {
  const d = new Y.Doc();
  Y.applyUpdate(d, state);
  const updates: Uint8Array[] = [];
  d.on('update', (u: Uint8Array) => updates.push(u));
  return { doc: d, updates };
};
const creator = peer();
for (let i = 0; i < job.changes; i++) {
  creator.doc.transact(() => {
    const key = `@file:${creator.doc.clientID}:${i}`;
    creator.doc.getMap('files').set(key, new Y.Text('print("new")\n'));
    creator.doc.getMap('filePaths').set(key, `remote/r${i % 50}/new${i}.py`);
  });
}
const chatter = peer();
for (let i = 0; i < job.changes; i++) chatter.doc.transact(() => message(chatter.doc, job.messages + i));
const creates = creator.updates;
const messages = chatter.updates;

const room: PeerRoom = { state, paths, creates, messages };
parentPort!.postMessage(room);
