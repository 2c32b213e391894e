// Plan benchmarks: the server's /api/discipline/planList and /api/discipline/planNodes with 10,000 plans of
// 1,000 people and 100,000 nodes (the owners' and the joined people's copies), joins and blocks, at 1,000 and
// 2,000 steady requests per second next to a bare route, on SQLite (and PostgreSQL when configured).
// Run alone with `node bench/plans.bench.mjs`, or through `npm run bench`.
import {
  engines,
  insertRows,
  loadRuns,
  RATES,
  reportLoadRuns,
  runWhenMain,
  serverSetup,
  thousands,
  withSeededServer,
} from './lib.mjs';

const PLANS = 10_000;
const OWNERS = 1_000;
const NODES_PER_PLAN = 8;
/** Every JOIN_EVERY-th plan has one person who joined it (with their copies of its nodes). */
const JOIN_EVERY = 4;
const BLOCKS = 20;
const PAGE_SIZE = 20;

const kindTime = (type, i) =>
  type === 3
    ? `2026-0${1 + (i % 9)}-1${i % 10} 0${i % 10}:30:00`
    : `${String(6 + (i % 16)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:00`;

/** Owners with avatars, the viewer's blocks both ways, the plans, their nodes and joins with copies. */
async function fillPlans(db, viewerId, now) {
  const people = await insertRows(
    db,
    'users',
    ['phone', 'nick_name', 'avatar', 'register_time'],
    Array.from({ length: OWNERS }, (_, i) => [
      `136${String(i).padStart(8, '0')}`,
      `用户${i}`,
      `https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/avatar/${i}.jpg`,
      now,
    ]),
    'id',
  );
  // Half the blocks by the viewer, half of the viewer: their plans drop out of the viewer's list.
  await insertRows(
    db,
    'user_blocks',
    ['blocker_id', 'blocked_id', 'created_at'],
    people.slice(0, BLOCKS).map((id, i) => (i % 2 ? [viewerId, id, now] : [id, viewerId, now])),
  );
  // The viewer owns every 50th plan; the others belong to the people in turn.
  const planRows = Array.from({ length: PLANS }, (_, i) => {
    const type = 1 + (i % 3);
    const owner = i % 50 === 0 ? viewerId : people[i % OWNERS];
    return [owner, `计划${i}`, '每天坚持', 0, type, 0, NODES_PER_PLAN, now - (PLANS - i) * 60_000];
  });
  const planIds = await insertRows(
    db,
    'discipline_plans',
    ['user_id', 'name', 'description', 'is_public', 'type', 'review_status', 'node_count', 'created_at'],
    planRows,
    'id',
  );
  const nodes = [];
  const joins = [];
  const blocked = new Set(people.slice(0, BLOCKS));
  const visible = [];
  planIds.forEach((planId, i) => {
    const [owner, , , , type] = planRows[i];
    if (!blocked.has(owner)) visible.push(planId);
    const nodeOf = (userId, k) => [
      planId,
      userId,
      `任务${k}`,
      null,
      type === 2 ? 1 + (k % 7) : null,
      kindTime(type, i + k),
      k % 2,
      now,
    ];
    for (let k = 0; k < NODES_PER_PLAN; k++) nodes.push(nodeOf(owner, k));
    if (i % JOIN_EVERY === 1) {
      // Every 5th joined plan was joined by the viewer, the others by someone else.
      const joiner = (i - 1) % (JOIN_EVERY * 5) === 0 ? viewerId : people[(i * 13 + 7) % OWNERS];
      if (joiner !== owner) {
        joins.push([planId, joiner, now]);
        for (let k = 0; k < NODES_PER_PLAN; k++) nodes.push(nodeOf(joiner, k));
      }
    }
  });
  const nodeColumns = [
    'plan_id',
    'user_id',
    'name',
    'description',
    'weekday',
    'time',
    'is_notice',
    'created_at',
  ];
  await insertRows(db, 'discipline_nodes', nodeColumns, nodes);
  await insertRows(db, 'discipline_joins', ['plan_id', 'user_id', 'created_at'], joins);
  // The list as the server orders it (everyone's plans but the blocked people's, newest first).
  const timeOf = new Map(planIds.map((id, i) => [id, planRows[i][7]]));
  const listed = visible.map((id) => ({ id, time: timeOf.get(id) })).reverse();
  return {
    planIds: visible,
    listed,
    data: `${thousands(planIds.length)} plans of ${thousands(OWNERS + 1)} people, ${thousands(nodes.length)} nodes, ${thousands(joins.length)} joins, ${BLOCKS} blocks`,
  };
}

export async function benchPlansServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = { engine, phone: '13900000011', fill: fillPlans };
    const runs = await withSeededServer(seed, async ({ baseURL, token, planIds, listed, data }) => {
      // The plans tab's first page mostly, now and then any page of the whole list: its number with the
      // cursor of the row before it (a server that pages by cursor reads the cursor, else the number).
      const pages = Math.floor(listed.length / PAGE_SIZE);
      let n = 0;
      const listBody = () => {
        if (n++ % 4 !== 0) return { page: 1, pageSize: PAGE_SIZE };
        const page = 2 + Math.floor(Math.random() * (pages - 1));
        const before = listed[(page - 1) * PAGE_SIZE - 1];
        return { page, pageSize: PAGE_SIZE, cursorTime: before.time, cursorId: before.id };
      };
      const list = await loadRuns({
        url: `${baseURL}/api/discipline/planList`,
        headers: { token },
        body: listBody,
        rates,
      });
      // Any plan the viewer may see: their own, joined ones (their copies) and other people's.
      const nodesBody = () => ({ planId: planIds[Math.floor(Math.random() * planIds.length)], ownerId: 0 });
      const nodes = await loadRuns({
        url: `${baseURL}/api/discipline/planNodes`,
        headers: { token },
        body: nodesBody,
        rates,
      });
      return { data, listData: `${data}; a quarter of pages at any of ${thousands(pages)}`, list, nodes };
    });
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { plansServer: await benchPlansServer() };
}

function report({ plansServer: servers }) {
  let over = false;
  for (const server of servers) {
    over =
      reportLoadRuns('POST /api/discipline/planList', server.setup, server.listData, server.list) || over;
    over = reportLoadRuns('POST /api/discipline/planNodes', server.setup, server.data, server.nodes) || over;
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
