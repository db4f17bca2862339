import fs from 'node:fs';
import path from 'node:path';

// The browser journeys run against the built app; `npm run test:e2e` builds it first.
export default function globalSetup(): void {
  if (!fs.existsSync(path.resolve('dist/index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  }
}
