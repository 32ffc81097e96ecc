// Load check of the reference server on loopback, a few seconds long: how many kiosk listings it
// answers per second (against the health probe in the same run), how long a sign-in takes while
// registrations or wrong passwords flood it from many addresses (against an idle sign-in in the
// same run), and how long one console poll of a kiosk's 600-job board takes.
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { createShopServer } from '../server/app.ts';
import { execFileSync } from 'node:child_process';
import { testSettings, type ServerSettings } from '../server/core/config.ts';
import { openDatabase, sql } from '../server/core/db.ts';
import { createStorage } from '../server/storage.ts';
import { floodQueue } from '../test/support/console-queue.ts';
import { blankPdf, settingsHeader, sha256 } from '../test/support/print-jobs.ts';
import { medianMs, report } from './report.ts';

export const group = 'server';

const HOST = '127.0.0.1';
const THROUGHPUT_MS = 2000;
const FLOOD_MS = 3000;
/**
 * With the 50 addresses below this makes four concurrent callers per address.
 */
const FLOOD_CONNECTIONS = 200;
const FLOOD_ADDRESSES = 50; // 127.0.1.1 … 127.0.1.50
const GUESS_ADDRESSES = 250; // 127.0.2.1 … 127.0.2.250
/**
 * 300 sealed and 300 chatting jobs make the 600 rows that the console poll's report names.
 */
const QUEUE_ROWS = { sealed: 300, chatting: 300, messagesPerThread: 80 };

/**
 * Filled in for every answered request, whatever its status, so callers check `status` before they
 * trust `body`.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * Sends JSON by way of `send`. An undefined body goes out with no payload and no content type,
 * while `{}` still travels as two bytes of JSON, which is how a job is opened below.
 */
function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  agent?: Agent,
  token?: string,
): Promise<Answer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return send(
    port,
    method,
    path,
    payload,
    agent,
    token,
    payload ? { 'content-type': 'application/json' } : {},
  );
}

/** One request with a body as it is (JSON or raw bytes) and its own headers. */
function send(
  port: number,
  method: string,
  path: string,
  payload: Buffer | undefined,
  agent: Agent | undefined,
  token: string | undefined,
  extra: Record<string, string>,
): Promise<Answer> {
  // Resolves on any HTTP status, refusals included; a connection error rejects. That lets the
  // floods count refusals while the measured calls throw on them.
  return new Promise((done, fail) => {
    const headers: Record<string, string | number> = { ...extra };
    // Counts bytes, not characters, so text outside ASCII is announced at its encoded size.
    if (payload) headers['content-length'] = payload.byteLength;
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: HOST, port, method, path, agent, headers }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', fail);
    req.end(payload);
  });
}

/** Requests per second of `path` from `workers` keep-alive connections for `ms`. */
async function throughput(port: number, path: string, workers: number, ms: number): Promise<number> {
  // One socket per worker: every worker waits for its answer before asking again, so none queues
  // for a connection and the handshake is paid once.
  const agent = new Agent({ keepAlive: true, maxSockets: workers });
  const until = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The deadline is checked before a request, not during it, so each worker's last answer may
      // arrive after `until` and still counts.
      while (performance.now() < until) {
        const res = await call(port, 'GET', path, undefined, agent);
        // One unexpected status rejects the whole `Promise.all` and ends the bench, so the rate
        // never includes refused requests.
        if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
        done += 1;
      }
    }),
  );
  agent.destroy();
  // For example, 9000 answers in 2000 ms give 9000 / 2 = 4500 per second.
  return done / (ms / 1000);
}

/**
 * What a durable commit costs: a Virtual Cash movement on a database file, committed with
 * `synchronous=FULL` as the server runs, against the same with `synchronous=NORMAL`.
 */
async function commitCost(): Promise<void> {
  // The database must be a real file here: the two settings differ in when SQLite syncs to disk,
  // which an in-memory database would not show.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  try {
    const path = join(dir, 'shop.sqlite');
    const db = await openDatabase(path);
    const storage = createStorage(db, path);
    await storage.customers.add({
      id: 'bench-customer',
      name: 'Bench',
      email: 'bench@example.test',
      passwordHash: 'x',
      referralCode: 'BENCH1',
      referredBy: null,
      createdAt: new Date().toISOString(),
    });
    // Shared by all four runs below, so their 900 credits carry `bench:1` to `bench:900` and no
    // reference repeats.
    let serial = 0;
    const perCommit = async (runs: number) => {
      const started = performance.now();
      // Each credit is awaited in its own transaction, so the average is the cost of one commit at
      // a time: 400 commits in 120 ms give 0.3 ms.
      for (let i = 0; i < runs; i++) {
        serial += 1;
        await db.transaction(() =>
          storage.payments.credit('bench-customer', `bench:${serial}`, 'credit', 'Bench', 100, null),
        );
      }
      return (performance.now() - started) / runs;
    };
    // A discarded warm-up, so first-use costs stay out of the measured 400; the same is done again
    // after the setting changes.
    await perCommit(50);
    const full = await perCommit(400);
    await db.run(sql.raw('PRAGMA synchronous = NORMAL'));
    await perCommit(50);
    const normal = await perCommit(400);
    report({
      name: 'commit-synchronous-full',
      value: full,
      unit: 'ms',
      ratio: full / normal,
      against: 'synchronous=NORMAL',
      normalMs: Math.round(normal * 1000) / 1000,
    });
    // The database is closed before the `finally` block deletes the folder that holds its file.
    await db.close();
    storage.requestFiles.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Requests per second and the 99th-percentile answer time of `ask` from `workers` callers for `ms`. */
async function load(ask: (agent: Agent) => Promise<void>, workers: number, ms: number) {
  // As in `throughput`, each caller keeps one connection; `ask` must use the agent it is given for
  // this to hold.
  const agent = new Agent({ keepAlive: true, maxSockets: workers });
  const times: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        // One sample covers everything `ask` does, so for a print job it spans all its requests,
        // not one of them.
        await ask(agent);
        times.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  times.sort((x, y) => x - y);
  // With 250 samples the index is floor(247.5) = 247, the third slowest. The `Math.min` keeps the
  // index within the list, and an empty list gives 0.
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0;
  return { rps: times.length / (ms / 1000), p99: Math.round(p99 * 10) / 10 };
}

/** The kiosk list and a print job's routes on one engine: requests per second and p99. */
async function engineFigures(database: ServerSettings['database']) {
  const server = await createShopServer(
    testSettings({ clientDir: '', host: HOST, database, kioskKeySecret: 'bench secret' }),
  );
  // Port 0 lets the system pick a free port, so the real one is read back from the socket
  // afterwards. The address can also be a string or null by type, hence the check.
  await server.app.listen({ host: HOST, port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    // Stops the run with the step's name and the server's own answer on anything but 200, then
    // hands back the parsed body for the next step to read ids and tokens from.
    const ok = (res: Answer, what: string) => {
      if (res.status !== 200) throw new Error(`${what}: ${res.status} ${res.body}`);
      return JSON.parse(res.body) as Record<string, unknown>;
    };
    const kiosks = await load(
      async (agent) => {
        ok(await call(port, 'GET', '/api/shop/kiosks', undefined, agent), 'kiosks');
      },
      32,
      THROUGHPUT_MS,
    );
    // The time in the address keeps registration from colliding with an earlier account if the
    // database outlives one run.
    const email = `bench.engine.${Date.now()}@example.test`;
    const token = String(
      ok(
        await call(port, 'POST', '/api/customer/register', {
          name: 'Bench',
          email,
          password: 'a long enough password',
        }),
        'register',
      ).token,
    );
    // Every job below pays from this one balance, so the top-up must succeed before the first job
    // starts.
    const wallet = await call(port, 'POST', `/api/dev/customers/${encodeURIComponent(email)}/wallet`, {
      amount: 1_000_000,
    });
    ok(wallet, 'wallet');
    // The document, its digest and its settings header are made once, outside `job`, so preparing
    // them is not timed.
    const pdf = await blankPdf(2);
    const digest = sha256(pdf);
    const header = encodeURIComponent(JSON.stringify(settingsHeader()));
    // A job's life as the client drives it: open, one file, seal, pay from Virtual Cash, read back.
    const job = async (agent: Agent) => {
      const opened = ok(
        await call(port, 'POST', '/api/shop/kiosks/kiosk-katipunan/requests', {}, agent, token),
        'open',
      );
      // The id and session token from the open step tie the later steps together. Upload and view
      // carry the token in the query, submit and payment in the JSON body.
      const id = String(opened.id);
      const sessionToken = String(opened.sessionToken);
      const query = `?sessionToken=${encodeURIComponent(sessionToken)}`;
      ok(
        await send(port, 'POST', `/api/shop/requests/${id}/files${query}`, Buffer.from(pdf), agent, token, {
          'content-type': 'application/octet-stream',
          'x-kestrin-filename': 'bench.pdf',
          'x-kestrin-kind': 'print-ready',
          'x-kestrin-settings': header,
          'x-kestrin-sha256': digest,
        }),
        'upload',
      );
      ok(
        await call(
          port,
          'POST',
          `/api/shop/requests/${id}/submit`,
          { sessionToken, batchTotal: 40 },
          agent,
          token,
        ),
        'seal',
      );
      ok(
        await call(
          port,
          'POST',
          `/api/shop/requests/${id}/payment`,
          { sessionToken, method: 'wallet' },
          agent,
          token,
        ),
        'payment',
      );
      ok(await call(port, 'GET', `/api/shop/requests/${id}${query}`, undefined, agent, token), 'view');
    };
    // The first job loads the kiosk's measuring engine; its wait is not the database's.
    const warm = new Agent({ keepAlive: true });
    await job(warm);
    warm.destroy();
    // `rps` comes back as whole jobs per second, since `job` is what `load` counts.
    const jobs = await load(
      job,
      // Fewer callers than the five jobs without files a customer may hold at one kiosk.
      4,
      THROUGHPUT_MS,
    );
    // Five requests a job.
    jobs.rps *= 5;
    // After the scaling, `jobs.rps` is in requests, so 10 jobs per second read as 50, but
    // `jobs.p99` is still the time of a complete job.
    return { kiosks, jobs };
  } finally {
    await server.close();
  }
}

/** The same figures on SQLite and, when a PostgreSQL database is at hand, on PostgreSQL. */
async function engines(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const cluster = await benchCluster(dir);
  try {
    const sqlite = await engineFigures({ engine: 'sqlite', path: join(dir, 'shop.sqlite') });
    if (!cluster) {
      report({
        name: 'engines',
        value: 0,
        unit: 'skipped',
        note: 'no PostgreSQL here (LUMORA_BENCH_DATABASE_URL or initdb)',
      });
      return;
    }
    const postgres = await engineFigures({ engine: 'postgres', url: cluster.url });
    // The ratio is PostgreSQL over SQLite: 1200 against 1500 requests per second reports 0.8, so
    // below 1 means PostgreSQL was slower.
    for (const route of ['kiosks', 'jobs'] as const) {
      report({
        name: `postgres-${route}-throughput`,
        value: Math.round(postgres[route].rps),
        unit: 'req/s',
        ratio: postgres[route].rps / sqlite[route].rps,
        against: 'SQLite file, same run',
        p99Ms: postgres[route].p99,
        sqliteP99Ms: sqlite[route].p99,
        sqliteRps: Math.round(sqlite[route].rps),
      });
    }
  } finally {
    // The cluster stops first, because its data folder lies inside the directory removed next.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PostgreSQL database for the bench: the one named, or a throw-away cluster of its own. */
async function benchCluster(dir: string): Promise<{ url: string; stop(): void } | null> {
  const named = process.env.LUMORA_BENCH_DATABASE_URL;
  // The process id gives each bench process its own schema name.
  const schema = `bench_${process.pid}`;
  // Appends the search path as a connection option, joined with `&` if the URL already has a
  // query. For process 123 the value is `-c%20search_path%3Dbench_123`.
  const inSchema = (url: string) =>
    `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // A database named from outside is left running, so its `stop` does nothing.
  if (named) return { url: inSchema(named), stop: () => undefined };
  const script = resolve('scripts/postgres-cluster.sh');
  // The cluster runs as the postgres user, who must reach its folders inside this one.
  chmodSync(dir, 0o755);
  try {
    // The script's standard output is the connection URL. A missing script or a failing exit code
    // throws, and the null that results makes `engines` report a skip.
    const url = execFileSync(script, ['start', join(dir, 'pg'), join(dir, 'pg-socket')], {
      encoding: 'utf8',
    }).trim();
    return { url: inSchema(url), stop: () => void execFileSync(script, ['stop', join(dir, 'pg')]) };
  } catch {
    return null;
  }
}

export async function run(): Promise<void> {
  // The engine and commit measurements finish before the main server starts, so their load does
  // not compete with the figures taken from it.
  await engines();
  await commitCost();
  const clientDir = resolve('dist');
  const server = await createShopServer(testSettings({ clientDir, host: HOST }));
  await server.app.listen({ host: HOST, port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    // Same workers and duration as the kiosk listing, so the ratio compares the routes rather than
    // the load.
    const health = await throughput(port, '/api/health', 32, THROUGHPUT_MS);
    const kiosks = await throughput(port, '/api/shop/kiosks', 32, THROUGHPUT_MS);
    report({
      name: 'kiosk-listing-throughput',
      value: kiosks,
      unit: 'req/s',
      ratio: kiosks / health,
      against: 'health probe throughput',
    });

    const password = 'a long enough password';
    const email = 'bench.server@example.test';
    await call(port, 'POST', '/api/customer/register', { name: 'Bench', email, password });
    const login = async () => {
      const res = await call(port, 'POST', '/api/customer/login', { email, password });
      // A refused sign-in ends the bench, so the flood figures hold only sign-ins that succeeded,
      // not fast refusals.
      if (res.status !== 200) throw new Error(`login: ${res.status} ${res.body}`);
    };
    // Without a built `dist/index.html` there is no page to fetch, and the page figures are left
    // out.
    const page = existsSync(resolve(clientDir, 'index.html'))
      ? async () => {
          const res = await call(port, 'GET', '/index.html');
          if (res.status !== 200) throw new Error(`page: ${res.status}`);
        }
      : null;
    // The idle baselines must be taken before the flood starts; `idleLogin` later serves the
    // password flood as well.
    const idleLogin = await medianMs(login, 9);
    const idlePage = page ? await medianMs(page, 9) : null;

    // The flood: every connection registers new accounts as fast as the server answers,
    // spread over many loopback source addresses so the per-network limit does not stop it alone.
    const agents = Array.from(
      { length: FLOOD_ADDRESSES },
      (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.1.${i + 1}` }),
    );
    const statuses = new Map<number, number>();
    let stop = false;
    let serial = 0;
    // Deliberately not awaited here: the workers run while the loop below measures, and are
    // collected once `stop` is set.
    const flood = Promise.all(
      Array.from({ length: FLOOD_CONNECTIONS }, async (_, i) => {
        while (!stop) {
          // Incremented and read before any await, so no two workers register the same address.
          serial += 1;
          const res = await call(
            port,
            'POST',
            '/api/customer/register',
            { name: 'Flood', email: `flood.${serial}@example.test`, password },
            agents[i % agents.length],
          );
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      }),
    );
    const started = performance.now();
    const floodedLogins: number[] = [];
    const floodedPages: number[] = [];
    // Sign-ins and page loads take turns, so the measuring side adds one request at a time to the
    // flood.
    while (performance.now() - started < FLOOD_MS) {
      floodedLogins.push(await medianMs(login, 1));
      if (page) floodedPages.push(await medianMs(page, 1));
    }
    // Each worker finishes the request in flight before it sees the flag. Waiting for them before
    // destroying the agents keeps those last requests from being cut off.
    stop = true;
    await flood;
    for (const agent of agents) agent.destroy();

    // Sorts a copy and takes the upper middle: of four values, the third. The loop above runs at
    // least once, so the sign-in list is not empty.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const answered = Object.fromEntries([...statuses].map(([status, n]) => [String(status), n]));
    const flooded = median(floodedLogins);
    report({
      name: 'login-while-register-flooded',
      value: flooded,
      unit: 'ms',
      ratio: flooded / idleLogin,
      against: 'idle login',
      idleMs: Math.round(idleLogin * 10) / 10,
      registerAnswers: answered,
    });
    if (page && idlePage !== null) {
      const floodedPage = median(floodedPages);
      report({
        name: 'page-while-register-flooded',
        value: floodedPage,
        unit: 'ms',
        ratio: floodedPage / idlePage,
        against: 'idle page',
      });
    }
    // Runs after the registration flood has drained, on the same server and account, so the two
    // floods do not overlap.
    await guessFlood(port, login, idleLogin, email);
  } finally {
    await server.close();
  }
  await consolePoll();
}

/**
 * Wrong passwords from 250 addresses, one connection each, half at the bench account and half at
 * made-up ones, while its owner signs in from the address she registered from.
 */
async function guessFlood(port: number, login: () => Promise<void>, idleLogin: number, email: string) {
  const agents = Array.from(
    { length: GUESS_ADDRESSES },
    (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.2.${i + 1}` }),
  );
  const statuses = new Map<number, number>();
  let stop = false;
  let serial = 0;
  const flood = Promise.all(
    agents.map(async (agent) => {
      while (!stop) {
        serial += 1;
        const target = serial % 2 ? email : `guess.${serial}@example.test`;
        const res = await call(
          port,
          'POST',
          '/api/customer/login',
          { email: target, password: `wrong password ${serial}` },
          agent,
        );
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const started = performance.now();
  const flooded: number[] = [];
  // The owner's sign-ins use no agent of the flood, so they come from a different source address
  // than the guesses.
  while (performance.now() - started < FLOOD_MS) flooded.push(await medianMs(login, 1));
  stop = true;
  await flood;
  for (const agent of agents) agent.destroy();
  const median = [...flooded].sort((a, b) => a - b)[Math.floor(flooded.length / 2)];
  report({
    name: 'login-while-guesses-flood-250-addresses',
    value: median,
    unit: 'ms',
    ratio: median / idleLogin,
    against: 'idle login',
    idleMs: Math.round(idleLogin * 10) / 10,
    guessAnswers: Object.fromEntries([...statuses].map(([status, n]) => [String(status), n])),
  });
}

/** One console poll of a kiosk whose board one account flooded with jobs and long chats. */
async function consolePoll() {
  const server = await createShopServer(testSettings({ clientDir: '', host: HOST }));
  try {
    const [operator] = await server.seedOperators();
    floodQueue(server.storage, { kioskId: operator.kioskId, ...QUEUE_ROWS });
    await server.app.listen({ host: HOST, port: 0 });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const signedIn = await call(port, 'POST', '/api/kiosk/login', operator);
    const token = (JSON.parse(signedIn.body) as { token: string }).token;
    // One connection is kept for all polls, so connection setup stays out of the typical time.
    const agent = new Agent({ keepAlive: true });
    let rows = 0;
    const poll = async () => {
      const res = await call(port, 'GET', '/api/kiosk/requests', undefined, agent, token);
      if (res.status !== 200) throw new Error(`poll: ${res.status}`);
      // Keeps the row count of the latest poll, so the report shows how many jobs the timed answer
      // really held.
      rows = (JSON.parse(res.body) as { requests: unknown[] }).requests.length;
    };
    const ms = await medianMs(poll, 15);
    agent.destroy();
    report({ name: 'console-poll-600-row-queue', value: ms, unit: 'ms', ratio: null, against: null, rows });
  } finally {
    await server.close();
  }
}
