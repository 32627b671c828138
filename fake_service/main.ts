import { startFakeService } from './server.ts';
import { DEMO_USER } from './fixtures/users.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const appPort = Number(arg('port') ?? process.env.PORT ?? 5180);
const distDir = arg('dist') ?? process.env.APP_DIST ?? 'dist';
const svc = await startFakeService({ appPort, distDir });
console.log(`\n  Yorrel (fake service) is running.\n\n  Open:          ${svc.urls.app}/\n`);
console.log(`  Demo account:  ${DEMO_USER.userName} / ${DEMO_USER.password}\n`);
for (const [name, url] of Object.entries(svc.urls)) console.log(`  ${name.padEnd(9)} ${url}`);
console.log('');
const stop = () => void svc.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
