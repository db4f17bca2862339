import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config';
import { buildServer } from './server';

const { port, host, over } = configFromEnv(process.env);
const { app, config } = await buildServer(over);
await app.listen({ port, host });

const hasApp = fs.existsSync(path.join(config.distDir, 'index.html'));
const shownHost = host.includes(':') ? `[${host}]` : host;
process.stdout.write(
  [
    `نوفرو رايد: http://${shownHost}:${port}`,
    hasApp
      ? `  the app: http://${shownHost}:${port}/`
      : '  no build of the app in dist/: serving the API only (npm run build to add it)',
    `  data: ${config.dataDir}${config.demo ? '  (demo mode: uploads are approved at once; DEMO=0 turns it off)' : ''}`,
    '  office tool: npm run office -- help   (same DATA_DIR as the service)',
    '',
  ].join('\n'),
);

const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
