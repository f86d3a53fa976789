// GET /conversations for a user with 500 conversations, each with its last message, all with
// friends. The backend runs alone in a forked process.
//
//   npx tsx server/bench/conversations.ts               (file database with WAL, as deployed)
//   npx tsx server/bench/conversations.ts --memory-db   (in-memory database)
//   npx tsx server/bench/conversations.ts --cpu-prof    (also writes the backend's CPU profile)
import { performance } from 'node:perf_hooks';
import type { ConversationsResponse } from '@ovra/protocol';
import { call, printFigures, registerUsers, startBenchBackend } from './support';

const CONVERSATIONS = 500;
const MESSAGES_EACH = 20;
const BUDGET_MS = 20;
const WARMUP = 200;
const RUNS = 2000;

const backend = await startBenchBackend();
console.log(`backend pid ${backend.pid} at ${backend.url}, database ${backend.db}`);

const [user, ...peers] = await registerUsers(backend.url, CONVERSATIONS + 1, 'conv');
await backend.request({ op: 'befriend', pairs: peers.map((p) => [user!.id, p.id]) });
await backend.request({
  op: 'seedConversations',
  seed: { userId: user!.id, peerIds: peers.map((p) => p.id), messagesEach: MESSAGES_EACH },
});

const first = (await call(
  backend.url,
  'GET',
  '/conversations',
  user!.token,
)) as unknown as ConversationsResponse;
if (first.conversations.length !== CONVERSATIONS) {
  throw new Error(`expected ${CONVERSATIONS} conversations, got ${first.conversations.length}`);
}
const bytes = JSON.stringify(first).length;
console.log(
  `${CONVERSATIONS} conversations, ${MESSAGES_EACH} messages each; response ${(bytes / 1024).toFixed(0)} KB`,
);

for (let i = 0; i < WARMUP; i++) await call(backend.url, 'GET', '/conversations', user!.token);

// Timed until the whole body has arrived; parsing it here is the client's time, not the backend's.
const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${user!.token}` };
const samples: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  const res = await fetch(`${backend.url}/conversations`, { headers });
  await res.text();
  samples.push(performance.now() - start);
  if (res.status !== 200) throw new Error(`GET /conversations: ${res.status}`);
}

console.log('');
const ok = printFigures(`GET /conversations, ${CONVERSATIONS} conversations`, samples, BUDGET_MS);
if (!ok) console.log('over budget: run again with --cpu-prof to see where the time goes');

await backend.close();
if (backend.profileDir) console.log(`backend CPU profile written to ${backend.profileDir}`);
