/*
 * Starts the server from the command line: options are parsed and checked first, then the server
 * is started, then a summary is printed with its addresses, sample library and demo accounts. A
 * bad option or a failed start goes through `fail`, which prints the usage and exits with code 2,
 * so the code below each check can rely on its value. The process then runs until SIGINT or
 * SIGTERM closes the server.
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { startServer } from './app.ts';
import { DEMO_ACCOUNTS, SAMPLE_BOOKS } from './library.ts';
import { DEFAULT_DEMO_PASSWORD, demoPassword } from './settings.ts';

const usage =
  'usage: tsx server/main.ts --port P [--host ADDRESS] --data DIR|:memory: [--database postgres://USER@HOST:PORT/DB] [--test] [--static DIR] [--trust-proxy ADDRESS,…]';

/**
 * The `never` return type matters: it tells TypeScript that `values` and `url` are assigned after
 * a `catch` that calls this.
 */
function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

let values;
// `parseArgs` is strict by default: it throws on an unknown option, a missing value or a stray
// argument.
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      // Loopback unless told: "0.0.0.0" opens the server to the network.
      host: { type: 'string', default: '127.0.0.1' },
      'trust-proxy': { type: 'string' },
      data: { type: 'string', default: '.data' },
      database: { type: 'string' },
      static: { type: 'string', default: 'dist' },
      test: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
const port = Number(values.port);
// Text that is no number becomes NaN, which `isInteger` refuses. 0 passes and lets the system pick
// a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: not a port number: ${values.port}`);

const trustProxy = values['trust-proxy']
  ?.split(',')
  .map((address) => address.trim())
  .filter(Boolean);
for (const address of trustProxy ?? []) {
  if (isIP(address) === 0) fail(`--trust-proxy: not an IP address: ${address}`);
}

// A URL may carry a password: it is taken from the setting or the option, and never printed.
const database = values.database ?? process.env['VANTLE_DATABASE_URL'] ?? undefined;
let where = `data: ${values.data}`;
if (database) {
  let url: URL;
  try {
    url = new URL(database);
  } catch {
    // Unlike the other messages, this one does not repeat the value, which may hold a password.
    fail('--database: not a URL (postgres://USER@HOST:PORT/DB)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    fail(`--database: not a PostgreSQL URL (postgres://USER@HOST:PORT/DB)`);
  }
  // With a database, the data folder is reported as the place of the audio cache only.
  const cache = values.data === ':memory:' ? 'in memory' : values.data;
  // Put together from host and path alone, which leaves out the user, the password and any query
  // parameters.
  where = `database: postgres://${url.host}${url.pathname}   audio cache: ${cache}`;
}

const { fromSetting } = demoPassword();
const server = await startServer({
  port,
  host: values.host,
  trustProxy,
  data: values.data,
  database,
  test: values.test,
  staticDir: values.static,
}).catch((error: NodeJS.ErrnoException) =>
  fail(
    error.code === 'EADDRINUSE'
      ? `Port ${port} on ${values.host} is in use; pick another with --port (0 picks a free one).`
      : `Could not start: ${error.message}`,
  ),
);

// Taken from the server, not from the options: with port 0 only the server knows the real port.
console.log(`Vantle server listening on ${server.url}`);
console.log(`  API: ${server.url}/api/v1   ${where}   client: ${values.static}/`);
if (values.host === '0.0.0.0' || values.host === '::') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && !net.internal && (values.host === '::' || net.family === 'IPv4'))
    .map((net) => `http://${net!.family === 'IPv6' ? `[${net!.address}]` : net!.address}:${server.port}`);
  console.log(`  on the network: ${lan.join('  ') || '(no network address found)'}`);
}
if (trustProxy)
  console.log(`  behind the proxy at ${trustProxy.join(', ')}: client addresses from X-Forwarded-For`);
if (values.test) console.log('  test mode: control endpoints under /__test__/');
console.log(`  sample library: ${SAMPLE_BOOKS.length} books`);
// Only the built-in default password is printed; one from the setting is just referred to.
console.log(
  fromSetting
    ? '  demo accounts (password: the VANTLE_DEMO_PASSWORD setting):'
    : `  demo accounts (password "${DEFAULT_DEMO_PASSWORD}"; set VANTLE_DEMO_PASSWORD to change it):`,
);
for (const account of DEMO_ACCOUNTS) console.log(`    ${account.email.padEnd(22)} ${account.note}`);
console.log(`  sign in at ${server.url} with one of these e-mails and the password.`);
if (!server.seeded) console.log(`  (existing database: accounts keep the password they were created with)`);

/**
 * A signal handler replaces Node's default of ending at once, so the exit has to be explicit, and
 * it waits for the close to finish.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
