/*
 * Sends real HTTP requests to the Node host's server and checks status, body, content type,
 * headers and log lines of what `handleRequest` answers. One server and one temporary directory
 * serve the whole run, while `session` is rebuilt before each test and read again for each
 * request, so a test can change the token or the list just before it asks. Most cases sit in a
 * table of rows that one test walks through. Two more tests cover the logged name and a large
 * file, fetched whole and then by range.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindNodeServer, type NodeLocalServer } from '../../desktop/services/http';
import { handleRequest, type FileServerSession } from './handleRequest';
import { rawRequest } from '../../test-utils/rawHttp';
import { captureConsole } from '../../test-utils/console';
import type { SharedFileEntry } from './SharedFileEntry';

// The local file server's protocol over a real socket: the host's own HTTP server with the
// sending screen's handler, answering from a session the table sets up.

const TOKEN = 'Tok3n-x_9';
/**
 * Names are in lower case because they are compared with `===` against the names `rawRequest`
 * reports. The order counts too: the tests filter the reply's headers and compare the result with
 * this list as a whole, so a swapped, missing or repeated header fails.
 */
const CORS_HEADERS: [string, string][] = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-headers', '*'],
  ['access-control-allow-private-network', 'true'],
  ['content-security-policy', 'treat-as-public-address'],
];
const TEXT = 'text/plain; charset=utf-8';

/**
 * Set once in `beforeAll` and shared by all tests, as are the server, the entries and the big
 * file's bytes; only `session` and `logLines` are renewed per test.
 */
let dir: string;
let server: NodeLocalServer;
let session: { token: string | null; sharedFiles: SharedFileEntry[] };
let entries: Record<string, SharedFileEntry>;
let logLines: string[];
let bigBytes: Buffer;

/**
 * Frozen because the same entry objects go into every test's list. The handler finds an entry by
 * `n` and reads the file at `p`, so the two may differ; the port in `t` plays no part here.
 */
function entry(p: string, n: string): SharedFileEntry {
  return Object.freeze({ p, n, t: `http://127.0.0.1:8080/files/${n}?token=${TOKEN}` });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-fileserver-'));
  await mkdir(join(dir, 'first'));
  await mkdir(join(dir, 'second'));
  // Two files are called twin.png, in separate directories, so their contents tell which entry was
  // served. "gone.png" gets a file but no entry, and "missing.jpg" below gets an entry but no
  // file.
  const files: [string, string][] = [
    ['photo.jpg', 'jpeg bytes'],
    ['a b.png', 'png with a space'],
    ['a.gif', 'gif bytes'],
    ['é.jpg', 'accented'],
    ['UP.JPG', 'upper case'],
    ['first/twin.png', 'first twin'],
    ['second/twin.png', 'second twin'],
    ['gone.png', 'still on disk'],
    ['noext', 'no extension'],
  ];
  for (const [name, content] of files) await writeFile(join(dir, name), content);
  bigBytes = Buffer.alloc(24 * 1024 * 1024);
  // Fills the buffer with words that depend on their position, so a dropped or misplaced chunk
  // shows in the comparison, which a uniform fill would hide. `>>> 0` brings the product into the
  // 32 bits the write accepts: for i = 4, 10617743044 becomes 2027808452.
  for (let i = 0; i < bigBytes.length; i += 4) bigBytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  await writeFile(join(dir, 'big.jpg'), bigBytes);
  // Insertion order matters: `Object.values` keeps it, so `twin1` comes before `twin2` in the
  // shared list and is the one a request for twin.png gets. Entry `a` is named without an
  // extension, so its image/gif type can only come from the stored path.
  entries = {
    photo: entry(join(dir, 'photo.jpg'), 'photo.jpg'),
    spaced: entry(join(dir, 'a b.png'), 'a b.png'),
    a: entry(join(dir, 'a.gif'), 'a'),
    accented: entry(join(dir, 'é.jpg'), 'é.jpg'),
    upper: entry(join(dir, 'UP.JPG'), 'UP.JPG'),
    twin1: entry(join(dir, 'first', 'twin.png'), 'twin.png'),
    twin2: entry(join(dir, 'second', 'twin.png'), 'twin.png'),
    noext: entry(join(dir, 'noext'), 'noext'),
    missing: entry(join(dir, 'missing.jpg'), 'missing.jpg'),
    big: entry(join(dir, 'big.jpg'), 'big.jpg'),
  };
  // Port 0 lets the system choose a free port, so the requests below must go to `server.port`.
  server = await bindNodeServer(0);
  // The closure looks `session` up per request; passing the object itself would tie the server to
  // a value that `beforeEach` replaces.
  server.serve((request, reply) => handleRequest(request, reply, session as FileServerSession));
});

// The server closes before its directory is deleted, so no reply is still reading from it.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // "gone.png" was shared once and removed: its copy stays on disk but no entry names it.
  session = { token: TOKEN, sharedFiles: Object.values(entries) };
  // Kept by reference: the lines are read after the request, once the handler has written them.
  logLines = captureConsole().lines;
});

afterEach(() => jest.restoreAllMocks());

interface Row {
  what: string;
  method: string;
  target: string;
  /** The session holds no token yet. */
  noToken?: boolean;
  emptyList?: boolean;
  /**
   * A function where the expected text depends on `session`: the table is built when the module
   * loads, before `beforeEach` has set one.
   */
  body: string | (() => string);
  type: string;
  /** HEAD replies carry no body. */
  noBody?: boolean;
  /**
   * Raw header lines to send with the request, for the POST and preflight rows.
   */
  extra?: string[];
}

const t = `token=${TOKEN}`;
/**
 * The rows also pin the order of the checks: method, then token, then path. POST without a token
 * hears about its method, "/" without a token hears "Forbidden", and only "/" with the token hears
 * "Invalid endpoint".
 */
const rows: Row[] = [
  { what: 'the file list', method: 'GET', target: `/files?${t}`, body: () => JSON.stringify(session.sharedFiles.map((e) => e.n)), type: 'application/json; charset=utf-8' },
  { what: 'an empty list', method: 'GET', target: `/files?${t}`, emptyList: true, body: '[]', type: 'application/json; charset=utf-8' },
  { what: 'one file', method: 'GET', target: `/files/photo.jpg?${t}`, body: 'jpeg bytes', type: 'image/jpeg' },
  { what: 'a lower-case "get"', method: 'get', target: `/files?${t}`, body: 'Invalid request method', type: TEXT },
  { what: 'HEAD', method: 'HEAD', target: `/files?${t}`, body: '', noBody: true, type: TEXT },
  { what: 'POST without a token', method: 'POST', target: '/files', body: 'Invalid request method', type: TEXT, extra: ['Content-Length: 0'] },
  { what: 'a preflight', method: 'OPTIONS', target: `/files?${t}`, body: 'Invalid request method', type: TEXT, extra: ['Origin: http://example.test', 'Access-Control-Request-Method: GET'] },
  { what: 'no token parameter', method: 'GET', target: '/files', body: 'Forbidden', type: TEXT },
  { what: 'an empty token', method: 'GET', target: '/files?token=', body: 'Forbidden', type: TEXT },
  { what: 'a wrong token', method: 'GET', target: '/files?token=Tok3n-x_8', body: 'Forbidden', type: TEXT },
  { what: 'a longer token', method: 'GET', target: `/files?${t}x`, body: 'Forbidden', type: TEXT },
  { what: 'a token before one was issued', method: 'GET', target: '/files?token=null', noToken: true, body: 'Forbidden', type: TEXT },
  { what: 'a file without a token', method: 'GET', target: '/files/photo.jpg', body: 'Forbidden', type: TEXT },
  { what: 'the root without a token', method: 'GET', target: '/', body: 'Forbidden', type: TEXT },
  { what: 'a form-encoded token', method: 'GET', target: '/files?other=1&token=Tok3n%2Dx%5F9', body: () => JSON.stringify(session.sharedFiles.map((e) => e.n)), type: 'application/json; charset=utf-8' },
  { what: 'the root', method: 'GET', target: `/?${t}`, body: 'Invalid endpoint', type: TEXT },
  { what: '"/Files"', method: 'GET', target: `/Files?${t}`, body: 'Invalid endpoint', type: TEXT },
  { what: '"/filesx"', method: 'GET', target: `/filesx?${t}`, body: 'Invalid endpoint', type: TEXT },
  { what: 'the empty name', method: 'GET', target: `/files/?${t}`, body: 'File not found', type: TEXT },
  { what: 'a name with "%20"', method: 'GET', target: `/files/a%20b.png?${t}`, body: 'png with a space', type: 'image/png' },
  { what: 'a second "/files/"', method: 'GET', target: `/files/a/files/b?${t}`, body: 'gif bytes', type: 'image/gif' },
  { what: 'a non-ASCII name', method: 'GET', target: `/files/%C3%A9.jpg?${t}`, body: 'File not found', type: TEXT },
  { what: 'an upper-case extension', method: 'GET', target: `/files/UP.JPG?${t}`, body: 'upper case', type: 'image/jpeg' },
  { what: 'two entries of one name', method: 'GET', target: `/files/twin.png?${t}`, body: 'first twin', type: 'image/png' },
  { what: 'a removed entry', method: 'GET', target: `/files/gone.png?${t}`, body: 'File not found', type: TEXT },
  { what: 'no extension', method: 'GET', target: `/files/noext?${t}`, body: 'no extension', type: 'application/octet-stream' },
  // The socket side reads the copy when it writes the reply; a copy gone from disk is answered so.
  { what: 'a stored copy gone from disk', method: 'GET', target: `/files/missing.jpg?${t}`, body: 'File not found', type: TEXT },
];

test.each(rows)('$what: $method $target', async (row) => {
  // Both changes come before the request, since the handler sees the session as it stands when the
  // request arrives.
  if (row.noToken === true) session.token = null;
  if (row.emptyList === true) session.sharedFiles = [];
  const reply = await rawRequest(server.port, row.method, row.target, row.extra);

  // Refusals come with 200 as well, so the body is what tells the outcomes apart.
  expect(reply.status).toBe(200);
  const expected = typeof row.body === 'function' ? row.body() : row.body;
  expect(reply.body.toString('utf8')).toBe(row.noBody === true ? '' : expected);
  expect(reply.header('content-type')).toBe(row.type);
  const cors = reply.headers.filter(([name]) => CORS_HEADERS.some(([wanted]) => wanted === name));
  expect(cors).toEqual(CORS_HEADERS);

  // The log holds the path exactly as sent, still percent-encoded and without its query, where the
  // token travels.
  const path = row.target.split('?')[0];
  expect(logLines[0]).toBe(`----[[ ${row.method} | ${path}`);
  for (const line of logLines) expect(line).not.toContain(TOKEN);
});

// Only the "%20" turns into a space in the logged name; "%2520" stays as it is, so the name is not
// fully percent-decoded. The "%C3%A9.jpg" row above finds nothing although "é.jpg" is shared,
// which fits the same rule.
test('a file request logs its name between two rules, also when it is not found', async () => {
  await rawRequest(server.port, 'GET', `/files/no%20such%2520file?${t}`);
  expect(logLines).toEqual([
    '----[[ GET | /files/no%20such%2520file',
    '----------------------',
    'no such%2520file',
    '----------------------',
  ]);
});

test('a 24 MB picture goes out byte for byte, and its second half alone as a range of the same copy', async () => {
  const reply = await rawRequest(server.port, 'GET', `/files/big.jpg?${t}`);
  expect(reply.status).toBe(200);
  expect(reply.header('content-type')).toBe('image/jpeg');
  expect(reply.body.equals(bigBytes)).toBe(true);

  const etag = reply.header('etag') ?? '';
  // 25165824 bytes give a half of 12582912, so the expected range reads "bytes
  // 12582912-25165823/25165824"; the last position is inclusive, hence the `- 1`.
  const half = bigBytes.length / 2;
  // `If-Range` asks for the part only if the copy still has this ETag, and for the whole file
  // otherwise, so the 206 also shows that the ETag was recognised.
  const rest = await rawRequest(server.port, 'GET', `/files/big.jpg?${t}`, [`Range: bytes=${half}-`, `If-Range: ${etag}`]);
  expect(rest.status).toBe(206);
  expect(rest.header('content-range')).toBe(`bytes ${half}-${bigBytes.length - 1}/${bigBytes.length}`);
  expect(rest.body.equals(bigBytes.subarray(half))).toBe(true);
  // A partial reply has to carry the same four headers, in the same order, as a full one.
  const cors = rest.headers.filter(([name]) => CORS_HEADERS.some(([wanted]) => wanted === name));
  expect(cors).toEqual(CORS_HEADERS);
});
