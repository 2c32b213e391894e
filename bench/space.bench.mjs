// Cloud space benchmarks: the server's /api/space/imageList over the viewer's 100,000 pictures (outside folders
// and in folders) and /api/space/getFamilyImages for a family of five, at 1,000 and 2,000 steady requests per
// second next to a bare route, on SQLite (and PostgreSQL when configured); the list also at any depth.
// Run alone with `node bench/space.bench.mjs`, or through `npm run bench`.
import { createHash } from 'node:crypto';
import {
  engines,
  insertRows,
  insertUsers,
  loadRuns,
  RATES,
  reportLoadRuns,
  runWhenMain,
  serverSetup,
  thousands,
  withSeededServer,
} from './lib.mjs';

const OWN_FILES = 100_000;
const OWN_FOLDERS = 20;
/** Of the viewer's pictures, this share is sorted into folders. */
const IN_FOLDERS = 0.3;
const RELATIVES = 4;
const RELATIVE_FILES = 5_000;
const RELATIVE_FOLDERS = 5;
const PAGE_SIZE = 20;
const FILE_COLUMNS = [
  'user_id',
  'kind',
  'folder_id',
  'file_name',
  'url',
  'size',
  'created_at',
  'updated_at',
  'group_id',
];

/** `count` pictures of `userId`, a minute apart and the newest at `end`; a share of them in `folders`. */
function fileRows(userId, count, folders, share, end) {
  return Array.from({ length: count }, (_, i) => {
    const key = `image/${userId}/${createHash('md5').update(`${userId}:${i}`).digest('hex')}`;
    const t = end - i * 60_000;
    const folder = folders.length > 0 && i % 10 < share * 10 ? folders[i % folders.length] : null;
    return [
      userId,
      'space',
      folder,
      key,
      `https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/${key}`,
      200_000 + (i % 1000),
      t,
      t,
      1 + Math.floor(i / 9),
    ];
  });
}

const insertFolders = (db, userId, count, now) =>
  insertRows(
    db,
    'space_folders',
    ['user_id', 'name', 'created_at'],
    Array.from({ length: count }, (_, i) => [userId, `相册${i + 1}`, now]),
    'id',
  );

/** The viewer's pictures and folders, and a family of the viewer and four relatives with theirs. */
async function fillSpace(db, userId, now) {
  const end = now - 1000;
  const folders = await insertFolders(db, userId, OWN_FOLDERS, now);
  const ownRows = fileRows(userId, OWN_FILES, folders, IN_FOLDERS, end);
  const ownIds = await insertRows(db, 'files', FILE_COLUMNS, ownRows, 'id');
  // The space page's own list (pictures outside folders) as the server orders it, newest first.
  const unfiled = ownRows
    .map((row, i) => ({ folder: row[2], time: row[6], id: ownIds[i] }))
    .filter((f) => f.folder === null)
    .sort((a, b) => b.time - a.time || b.id - a.id);
  const relatives = await insertUsers(db, RELATIVES, '138', now);
  for (const relative of relatives) {
    const theirs = await insertFolders(db, relative, RELATIVE_FOLDERS, now);
    await insertRows(db, 'files', FILE_COLUMNS, fileRows(relative, RELATIVE_FILES, theirs, 0.5, end));
  }
  const [family] = await db.query(
    'INSERT INTO families (name, owner_id, invite_code, member_count, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ['幸福小屋', userId, 'BENCH2345', RELATIVES + 1, now],
  );
  const familyId = Number(family.id);
  const members = [userId, ...relatives];
  await insertRows(
    db,
    'family_members',
    ['user_id', 'family_id', 'joined_at'],
    members.map((id, i) => [id, familyId, now + i]),
  );
  for (const id of members) await db.query('UPDATE users SET family_id = ? WHERE id = ?', [familyId, id]);
  const files = OWN_FILES + RELATIVES * RELATIVE_FILES;
  return {
    folders,
    unfiled,
    familyId,
    data: `${thousands(OWN_FILES)} own pictures (${IN_FOLDERS * 100}% in ${OWN_FOLDERS} folders), family of ${members.length} with ${thousands(files)} pictures`,
  };
}

export async function benchSpaceServer({ rates = RATES } = {}) {
  const results = [];
  for (const engine of engines()) {
    const seed = { engine, phone: '13900000002', fill: fillSpace };
    const runs = await withSeededServer(
      seed,
      async ({ baseURL, token, folders, unfiled, familyId, data }) => {
        // The space page's first page, a folder's first page, and the next few pages.
        let n = 0;
        const listBody = () => {
          const kind = n++ % 4;
          if (kind < 2) return { pageIndex: 1, pageSize: 20 };
          if (kind === 2) return { pageIndex: 1, pageSize: 20, folderId: folders[n % folders.length] };
          return { pageIndex: 2 + Math.floor(Math.random() * 4), pageSize: 20 };
        };
        const imageList = await loadRuns({
          url: `${baseURL}/api/space/imageList`,
          headers: { token },
          body: listBody,
          rates,
        });
        // Any page of the whole list, as a person scrolling far down asks it: the page's number with the
        // cursor of the row before it (a server that pages by cursor reads the cursor, else the number).
        const pages = Math.floor(unfiled.length / PAGE_SIZE);
        const deepBody = () => {
          const page = 2 + Math.floor(Math.random() * (pages - 1));
          const before = unfiled[(page - 1) * PAGE_SIZE - 1];
          return { pageIndex: page, pageSize: PAGE_SIZE, cursorTime: before.time, cursorId: before.id };
        };
        const deepList = await loadRuns({
          url: `${baseURL}/api/space/imageList`,
          headers: { token },
          body: deepBody,
          rates,
        });
        const familyImages = await loadRuns({
          url: `${baseURL}/api/space/getFamilyImages`,
          headers: { token },
          body: () => ({ familyId }),
          rates,
        });
        return { data, pages, imageList, deepList, familyImages };
      },
    );
    results.push({ engine: engine.name, setup: serverSetup(engine.name), ...runs });
  }
  return results;
}

export async function run() {
  return { spaceServer: await benchSpaceServer() };
}

function report({ spaceServer }) {
  let over = false;
  for (const server of spaceServer) {
    over = reportLoadRuns('POST /api/space/imageList', server.setup, server.data, server.imageList) || over;
    const deep = `${server.data}; any of ${thousands(server.pages)} pages`;
    over = reportLoadRuns('POST /api/space/imageList', server.setup, deep, server.deepList) || over;
    over = reportLoadRuns('POST /api/space/getFamilyImages', server.setup, '', server.familyImages) || over;
  }
  return over;
}

runWhenMain(import.meta.url, run, report);
