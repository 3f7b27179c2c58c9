// What reaches the server from outside with only the public key: oversized bodies in every
// framing, slow and malformed requests, clients that leave mid-way, failures inside a route.
// Each one gets its answer (or its connection closed) and the server answers the next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { anonClient, serviceClient, startTestServer } from '../tests/support/server.ts';
import type { LocalServer } from './index.ts';

/**
 * Sends requests to one shared server, mostly over bare TCP sockets, because HTTP clients refuse
 * to produce many of these bytes. A row of `cases` pairs a request with the answer wanted; `raw`
 * plays it and returns an Answer, and `stillServes` then proves the server still works. Further
 * tests use the storage client, break the database handle for one call, and run the process guard
 * in a child process. `logs` is not emptied here, so the table tests remember its length and look
 * at the lines added since.
 */
let server: LocalServer;
const logs: string[] = [];
let port: number;

const MiB = 1024 * 1024;

beforeAll(async () => {
  // The slow-client cases depend on these numbers: a head has 600 ms and a whole request 1.2 s,
  // both well inside the 10 s that `raw` waits for an answer.
  server = await startTestServer({
    log: (line) => logs.push(line),
    // Short deadlines, so that slow clients are let go within the test's time.
    http: { headersMs: 600, requestMs: 1_200, idleMs: 2_000, checkEveryMs: 100 },
    drain: { bytes: 8 * MiB, ms: 500 },
  });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server?.close();
});

/**
 * What `raw` saw on the connection. `status` stays null when the connection ended, or the wait ran
 * out, before a complete final answer.
 */
interface Answer {
  status: number | null;
  headers: Record<string, string>;
  text: string;
  /** Informational answers (100 Continue) seen before the final one. */
  interim: number[];
  /** Body bytes written before the answer's head came back. */
  sentBeforeAnswer: number;
  /** Whether the server closed the connection within the wait after its answer. */
  closed: boolean;
}

/**
 * Nothing is added to what is given here, so `head` must declare the framing that `body` follows,
 * unless a mismatch is the point. `body` is a function so that its pieces are made while sending.
 */
interface RawRequest {
  head: string;
  /** Pieces of the body, written as fast as the connection takes them until the answer comes. */
  body?: () => Iterable<Buffer>;
  /** Pause before each body piece (a client trickling its body). */
  pauseMs?: number;
  /** Leave after this many body bytes without a word (a client gone mid-body). */
  leaveAfter?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Yields views of one shared buffer, so 300 MiB costs 64 KiB of memory; a consumer must not write
 * into a piece. The last piece is cut to fit: 100 KiB comes out as 64 and 36 KiB.
 */
function* repeat(total: number, piece = 64 * 1024, byte = 0x61): Iterable<Buffer> {
  const chunk = Buffer.alloc(piece, byte);
  for (let sent = 0; sent < total; sent += piece) yield chunk.subarray(0, Math.min(piece, total - sent));
}

/**
 * Frames pieces for `Transfer-Encoding: chunked`, with sizes in hexadecimal: `{}` becomes `2`,
 * CRLF, `{}`, CRLF, and a 64 KiB piece starts with `10000`. A zero-length chunk ends the body, so
 * an empty piece in the input would end it early.
 */
function* chunked(pieces: Iterable<Buffer>): Iterable<Buffer> {
  for (const p of pieces)
    yield Buffer.concat([Buffer.from(`${p.length.toString(16)}\r\n`), p, Buffer.from('\r\n')]);
  yield Buffer.from('0\r\n\r\n');
}

/** Sends one request on its own connection, byte for byte as given, and reads the answer. */
async function raw(req: RawRequest, closeWaitMs = 2_500): Promise<Answer> {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const answer: Answer = {
    status: null,
    headers: {},
    text: '',
    interim: [],
    sentBeforeAnswer: 0,
    closed: false,
  };
  let buf = Buffer.alloc(0);
  // Counts what `body` yields, so for a chunked body the size lines are included.
  let sent = 0;
  let answered = false;
  let closed = false;
  let done!: () => void;
  // Settles on the answer or on the close, whichever comes first; later calls of `done` have no
  // effect. The executor runs at once, which is why `done` can be declared as assigned.
  const finished = new Promise<void>((r) => (done = r));
  // Runs on each arrival of data and starts again from the head, so an answer split over several
  // packets is simply tried again once more bytes are in.
  const parse = () => {
    for (;;) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0 || answered) return;
      // latin1 maps each byte to one character, so no byte of a head can fail to decode.
      const [statusLine, ...lines] = buf.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(statusLine.split(' ')[1]);
      // Cuts at the first colon, so a value with colons of its own, such as a time or a URL, stays
      // whole.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      // An informational answer has no body. Its head is dropped and the loop goes on, as the
      // final answer may already be in the same buffer.
      if (status >= 100 && status < 200) {
        answer.interim.push(status);
        buf = buf.subarray(end + 4);
        continue;
      }
      // Reads bodies by Content-Length alone; without that header the length counts as 0 and
      // `text` stays empty.
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line's two CRLFs: with the head ending at 200 and a length of 50, 254
      // bytes are needed.
      if (buf.length < end + 4 + length) return;
      answered = true;
      answer.status = status;
      answer.headers = headers;
      answer.text = buf.subarray(end + 4, end + 4 + length).toString('utf8');
      answer.sentBeforeAnswer = sent;
      done();
      return;
    }
  };
  socket.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    parse();
  });
  // A server that cuts the connection can make a write fail, and Node throws an 'error' event
  // nobody listens to. The 'close' that follows is what ends the wait.
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    done();
  });
  socket.write(req.head);
  for (const piece of req.body?.() ?? []) {
    // Checked before each piece, so an early refusal stops the sending and `sentBeforeAnswer`
    // stays meaningful.
    if (answered || closed) break;
    if (req.pauseMs) await sleep(req.pauseMs);
    // With `leaveAfter` 100 and a single piece of 1001 bytes, 0 + 1001 exceeds 100, so the first
    // 100 bytes are written and the socket is destroyed.
    if (req.leaveAfter !== undefined && sent + piece.length > req.leaveAfter) {
      socket.write(piece.subarray(0, req.leaveAfter - sent));
      sent = req.leaveAfter;
      socket.destroy();
      break;
    }
    sent += piece.length;
    // A false return means the socket's buffer is full. Waiting for 'drain' alone could hang,
    // because a server that has refused the body may stop reading, so the close and the answer end
    // the wait too.
    if (!socket.write(piece)) {
      await new Promise<void>((r) => {
        socket.once('drain', r);
        socket.once('close', r);
        void finished.then(r);
      });
    }
  }
  // An upper bound: a server that stays silent leaves `status` null and fails the comparison
  // instead of hanging the test.
  await Promise.race([finished, sleep(10_000)]);
  // Give the server its say on the connection: keep it, or close it.
  if (!closed) await Promise.race([new Promise((r) => socket.once('close', r)), sleep(closeWaitMs)]);
  // Taken before the socket is destroyed on the next line, so that destroy is not mistaken for the
  // server's. With `leaveAfter` the close is the client's own.
  answer.closed = closed;
  socket.destroy();
  return answer;
}

/**
 * Ends with the blank line that completes a head; the trickled-head case writes its text by hand
 * so as to leave that line out.
 */
const head = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';
/**
 * A function, since the keys exist once `beforeAll` has started the server.
 */
const keyHeaders = () => [
  'Host: localhost',
  `apikey: ${server.keys.anon}`,
  `Authorization: Bearer ${server.keys.anon}`,
];

/**
 * Tries a plain route and then a read through the database, so a server that accepts connections
 * but has lost its database fails too. It needs at least one product in the test data.
 */
async function stillServes(): Promise<void> {
  const health = await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.keys.anon } });
  expect(health.status).toBe(200);
  const read = await serviceClient(server).from('tarvik_products').select('id').limit(1);
  expect(read.error).toBeNull();
  expect(read.data).toHaveLength(1);
}

/**
 * A field left out is not checked. Leaving out `closed` also makes `raw` skip its wait for the
 * server to close.
 */
interface Expect {
  status: number | null;
  body?: Record<string, unknown>;
  closed?: boolean;
  interim?: number[];
  log?: RegExp;
}

const UPLOAD = 'POST /storage/v1/object/tarvik-products/x/y.png HTTP/1.1';
const RPC = 'POST /rest/v1/rpc/tarvik_is_admin HTTP/1.1';
const SIGN_IN = 'POST /auth/v1/token?grant_type=password HTTP/1.1';
/**
 * Shared by the uploads answered 413 and the one answered 400: the body is the same, the HTTP
 * status differs.
 */
const STORAGE_TOO_LARGE = {
  statusCode: '413',
  error: 'Payload too large',
  message: 'The object exceeded the maximum allowed size',
};
const JSON_TOO_LARGE = { code: 'payload_too_large', message: 'Request body too large' };

describe('hostile requests', () => {
  // Requests are built by functions because the table is read before the server has started.
  const cases: [string, () => RawRequest, Expect][] = [
    [
      'an upload of 60 MiB with its length',
      () => ({
        head: head([UPLOAD, ...keyHeaders(), 'Content-Type: image/png', `Content-Length: ${60 * MiB}`]),
        body: () => repeat(60 * MiB),
      }),
      { status: 413, body: STORAGE_TOO_LARGE },
    ],
    [
      'an upload of 60 MiB in chunks',
      () => ({
        head: head([UPLOAD, ...keyHeaders(), 'Content-Type: image/png', 'Transfer-Encoding: chunked']),
        body: () => chunked(repeat(60 * MiB)),
      }),
      // Without a declared length the bucket's own size limit is met first, while the upload
      // streams in, and storage answers it as the hosted Storage API does: 400, the 413 in the body.
      { status: 400, body: STORAGE_TOO_LARGE },
    ],
    [
      'an upload of 60 MiB announced with Expect: 100-continue',
      () => ({
        head: head([
          UPLOAD,
          ...keyHeaders(),
          'Content-Type: image/png',
          `Content-Length: ${60 * MiB}`,
          'Expect: 100-continue',
        ]),
      }),
      // Refused before the client is invited to send a byte.
      { status: 413, body: STORAGE_TOO_LARGE, interim: [] },
    ],
    [
      'a JSON body of 300 MiB in chunks',
      () => ({
        head: head([RPC, ...keyHeaders(), 'Content-Type: application/json', 'Transfer-Encoding: chunked']),
        // 4,800 pieces of 64 KiB, made one at a time, against the limit of 1,048,576 bytes (1 MiB)
        // that the expected log line names.
        body: () => chunked(repeat(300 * MiB)),
      }),
      { status: 413, body: JSON_TOO_LARGE, log: /body over 1048576 bytes, refused/ },
    ],
    [
      'a JSON body of 2 MiB with its length',
      () => ({
        head: head([
          SIGN_IN,
          ...keyHeaders(),
          'X-Supabase-Api-Version: 2024-01-01',
          'Content-Type: application/json',
          `Content-Length: ${2 * MiB}`,
        ]),
        body: () => repeat(2 * MiB),
      }),
      { status: 413, body: JSON_TOO_LARGE },
    ],
    [
      'a body sent without length or chunks (read as none)',
      () => ({
        head: head([
          SIGN_IN,
          ...keyHeaders(),
          'X-Supabase-Api-Version: 2024-01-01',
          'Content-Type: application/json',
        ]),
      }),
      { status: 400, body: { code: 'validation_failed', message: 'missing email or phone' } },
    ],
    [
      'malformed JSON to the REST API',
      () => ({
        head: head([RPC, ...keyHeaders(), 'Content-Type: application/json', 'Content-Length: 9']),
        // The text is exactly the 9 bytes announced, so the body arrives whole and it is the
        // parsing that fails.
        body: () => [Buffer.from('{"p_x": [')],
      }),
      { status: 400, body: { code: 'PGRST102', message: 'Empty or invalid json' } },
    ],
    [
      'malformed JSON in chunks to the auth API',
      () => ({
        head: head([
          SIGN_IN,
          ...keyHeaders(),
          'X-Supabase-Api-Version: 2024-01-01',
          'Content-Type: application/json',
          'Transfer-Encoding: chunked',
        ]),
        // The break between the chunks falls between two members, so the server has to join them
        // before parsing; the fault is the missing value after `"password":`.
        body: () => chunked([Buffer.from('{"email": "a@b.c", '), Buffer.from('"password": }')]),
      }),
      { status: 400, body: { code: 'bad_json', message: 'Could not parse request body as JSON' } },
    ],
    [
      'a header line without a colon',
      () => ({ head: head(['GET /auth/v1/health HTTP/1.1', 'Host: localhost', 'this is not a header']) }),
      { status: 400, closed: true },
    ],
    [
      'a Content-Length that is not a number',
      () => ({ head: head([RPC, ...keyHeaders(), 'Content-Length: douze']) }),
      { status: 400, closed: true },
    ],
    [
      'both a Content-Length and chunks',
      () => ({
        head: head([RPC, ...keyHeaders(), 'Content-Length: 5', 'Transfer-Encoding: chunked']),
        // The length says 5 bytes while the chunks carry 2, so the two framings disagree on where
        // the request ends.
        body: () => chunked([Buffer.from('{}')]),
      }),
      { status: 400, closed: true },
    ],
    [
      'a head of 64 KiB',
      () => ({
        head: head(['GET /auth/v1/health HTTP/1.1', 'Host: localhost', `X-Big: ${'b'.repeat(64 * 1024)}`]),
      }),
      { status: 431, closed: true },
    ],
    [
      'an address that is no URL',
      () => ({ head: head(['GET //[zz/auth/v1/health HTTP/1.1', 'Host: localhost']) }),
      { status: 400, body: { code: 'bad_request', message: 'Invalid request URL' } },
    ],
    [
      'a method the Fetch API does not know',
      () => ({ head: head(['TRACE /rest/v1/tarvik_products HTTP/1.1', ...keyHeaders()]) }),
      { status: 405, body: { code: 'method_not_allowed' } },
    ],
    [
      'a path with broken percent escapes',
      () => ({ head: head(['GET /rest/v1/%E0%A4%A HTTP/1.1', ...keyHeaders()]) }),
      { status: 404, body: { code: 'PGRST125' } },
    ],
    [
      'a body that stops half-way and the client gone',
      () => ({
        head: head([RPC, ...keyHeaders(), 'Content-Type: application/json', 'Content-Length: 1000']),
        // One piece of 9 + 990 + 2 = 1001 bytes, of which `leaveAfter` lets 100 out, far short of
        // the 1000 announced.
        body: () => [Buffer.from('{"p_x": "' + 'y'.repeat(990) + '"}')],
        leaveAfter: 100,
      }),
      { status: null, closed: true, log: /tarvik_is_admin: client left before its body was read/ },
    ],
    [
      'a head trickled slower than its deadline',
      () => ({ head: 'POST /rest/v1/rpc/tarvik_is_admin HTTP/1.1\r\nHost: localhost\r\n' }),
      { status: 408, closed: true },
    ],
    [
      'a body trickled slower than its deadline',
      () => ({
        head: head([RPC, ...keyHeaders(), 'Content-Type: application/json', 'Content-Length: 400']),
        // 40 pieces of 10 spaces, 150 ms apart, would take 6 s, five times the 1.2 s allowed for a
        // request.
        body: () => repeat(400, 10, 0x20),
        pauseMs: 150,
      }),
      { status: 408, closed: true },
    ],
  ];

  it.each(cases)('answers %s and goes on serving', async (_name, build, want) => {
    const before = logs.length;
    // The wait for a close is paid just by the cases that check it.
    const answer = await raw(build(), want.closed === undefined ? 0 : 2_500);
    expect(answer.status).toBe(want.status);
    if (want.body) expect(JSON.parse(answer.text)).toMatchObject(want.body);
    if (want.closed !== undefined) expect(answer.closed).toBe(want.closed);
    if (want.interim) expect(answer.interim).toEqual(want.interim);
    await stillServes();
    // Checked after `stillServes`, whose round trips give the server time to log a client that
    // left without waiting for an answer.
    if (want.log) expect(logs.slice(before).some((l) => want.log!.test(l))).toBe(true);
  });

  it('stops reading a streamed body at its limit, and cuts a client that will not stop', async () => {
    const answer = await raw({
      head: head([RPC, ...keyHeaders(), 'Content-Type: application/json', 'Transfer-Encoding: chunked']),
      // 1 GiB, far more than socket buffers can hold, so the bound below tells a server that
      // stopped reading from one that swallowed the whole body.
      body: () => chunked(repeat(1024 * MiB)),
    });
    expect(answer.status).toBe(413);
    // Refused at the first MiB; what was written meanwhile sat in the connection's buffers.
    expect(answer.sentBeforeAnswer).toBeLessThan(32 * MiB);
    expect(answer.closed).toBe(true);
    expect(logs.some((l) => /tarvik_is_admin: body over 1048576 bytes, refused/.test(l))).toBe(true);
    await stillServes();
  });

  it('refuses an upload too large through the storage client, then takes the next one', async () => {
    const client = anonClient(server);
    const big = await client.storage
      .from('tarvik-products')
      .upload('x/grand.png', new Blob([new Uint8Array(60 * MiB)], { type: 'image/png' }));
    expect(big.data).toBeNull();
    expect(big.error).toMatchObject({ statusCode: '413' });
    // The next request on the client's connections is answered as usual (here: refused by the
    // bucket's policies, since the anonymous caller owns no folder).
    const small = await client.storage
      .from('tarvik-products')
      .upload('x/petit.png', new Blob([new Uint8Array(10)], { type: 'image/png' }));
    expect(small.error).toMatchObject({ statusCode: '403' });
  });
});

describe('a failure inside a route', () => {
  // `headers` comes after `...init`, so these replace any headers an `init` brings.
  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: {
        apikey: server.keys.anon,
        authorization: `Bearer ${server.keys.anon}`,
        'x-supabase-api-version': '2024-01-01',
        'content-type': 'application/json',
      },
    });
  it.each([
    [
      'the REST API',
      () => call('/rest/v1/tarvik_products?select=id&limit=1'),
      { code: 'XX000', details: null, hint: null, message: 'Internal server error' },
    ],
    [
      'the auth API',
      () =>
        call('/auth/v1/token?grant_type=password', {
          method: 'POST',
          body: JSON.stringify({ email: 'boutique@kalora.test', password: 'x-y-z-w' }),
        }),
      {
        code: 'unexpected_failure',
        message: 'Unexpected failure, please check server logs for more information',
      },
    ],
    [
      'the storage API',
      () => call('/storage/v1/object/list/tarvik-products', { method: 'POST', body: '{"prefix":"x"}' }),
      { statusCode: '500', error: 'internal', message: 'Internal Server Error' },
    ],
  ])('is answered by %s with a 500 in its own shape, and logged', async (_name, request, body) => {
    const db = server.ctx.db;
    // The originals are kept so that the `finally` can put them back. The swap is made on the very
    // object the routes use, so it must not outlast the request, or `stillServes` and the tests
    // after it would fail as well.
    const { query, transaction } = db;
    // Makes a new rejection per call, so none exists before a route is there to handle it.
    const broken = () => Promise.reject(new Error('database gone for a moment'));
    Object.assign(db, { query: broken, transaction: broken });
    const before = logs.length;
    let res: Response;
    try {
      res = await request();
    } finally {
      Object.assign(db, { query, transaction });
    }
    expect(res.status).toBe(500);
    // An exact match, so the database error's text cannot slip into the answer; it has to appear
    // in the log instead.
    expect(await res.json()).toEqual(body);
    expect(logs.slice(before).some((l) => l.includes('database gone for a moment'))).toBe(true);
    await stillServes();
  });
});

describe('the process guard', () => {
  it('logs a promise rejected with nobody listening, and the process lives on', async () => {
    // Runs in a process of its own, because Node by default ends a process on an unhandled
    // rejection. The timer shows that the process outlived it, and the callback keeps the first
    // line of the log text, leaving out the stack.
    const script = `
      import { guardProcess } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
      guardProcess((line) => console.log(line.split('\\n')[0]));
      Promise.reject(new Error('nobody awaited this'));
      setTimeout(() => console.log('still here'), 100);
    `;
    // Starts the same Node binary, with tsx loaded so that it can import the TypeScript module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(0);
    // The whole output in order: the rejection is reported before the 100 ms timer fires, and the
    // empty last entry comes from the final newline.
    expect(run.stdout.split('\n')).toEqual([
      'unhandled rejection: Error: nobody awaited this',
      'still here',
      '',
    ]);
  });
});
