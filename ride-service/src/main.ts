import { buildServer } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const { app } = await buildServer({
  ...(process.env.DATA_DIR ? { dataDir: process.env.DATA_DIR } : {}),
  demo: process.env.DEMO !== '0',
});
await app.listen({ port, host });
process.stdout.write(`نوفرو رايد: http://${host}:${port}\n`);
