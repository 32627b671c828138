/*
 * Runs the fake service from the command line, prints its addresses and demo account, and closes
 * it on SIGINT or SIGTERM. The port and the app's build directory come from a flag, then the
 * environment, then a default. Startup moves on to the next port only when one is taken; any other
 * error ends the process.
 */
import { startFakeService, type FakeService } from './server.ts';
import { DEMO_USER } from './fixtures/users.ts';

/**
 * Matches the flag as a whole word and returns the word after it, so `--port 5200` works and
 * `--port=5200` is not recognised.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** How many ports after the asked one are tried when it is taken. */
const PORT_TRIES = 10;

const asked = Number(arg('port') ?? process.env.PORT ?? 5180);
const distDir = arg('dist') ?? process.env.APP_DIST ?? 'dist';

function inUse(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'EADDRINUSE';
}

// The app's port is opened first, so a taken port fails before any other server is listening.
async function start(): Promise<FakeService> {
  // Asked for 5180, it tries 5180 to 5189.
  for (let port = asked; port < asked + PORT_TRIES; port++) {
    try {
      const svc = await startFakeService({ appPort: port, distDir });
      if (port !== asked) console.log(`\n  Port ${asked} is in use; using ${port} instead.`);
      return svc;
    } catch (e) {
      if (!inUse(e)) throw e;
    }
  }
  console.error(`Ports ${asked} to ${asked + PORT_TRIES - 1} are all in use: stop what uses them, or start on another port with \`npm start -- --port <port>\`.`);
  process.exit(1);
}

const svc = await start();
console.log(`\n  Yorrel (fake service) is running.\n\n  Open:          ${svc.urls.app}/\n`);
console.log(`  Demo account:  ${DEMO_USER.userName} / ${DEMO_USER.password}`);
console.log(`  Test codes:    e-mail and reset codes are not sent; POST {"action":"auth.inspect"} to ${svc.urls.app}/__control shows them (fake_service/README.md)\n`);
for (const [name, url] of Object.entries(svc.urls)) console.log(`  ${name.padEnd(9)} ${url}`);
console.log('');
/**
 * Exits only once the servers have closed.
 */
const stop = () => void svc.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
