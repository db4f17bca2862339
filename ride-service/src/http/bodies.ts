import { isUtf8 } from 'node:buffer';
import { ApiError } from '../errors';
import { cleanBody } from '../accounts/text';
import { onTheApp } from './plugin';

// How request bodies are read: JSON and forms, their texts cleaned on the way in.

const FORM_LIMIT_BYTES = 16 * 1024;

function badJson(): Error & { statusCode: number } {
  return Object.assign(new Error('bad json'), { statusCode: 400 });
}

export const bodyParsers = onTheApp(async (app) => {
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    // broken bytes would be stored as replacement marks in place of the text that was typed
    if (!isUtf8(bytes)) return done(badJson(), undefined);
    const text = bytes.toString('utf8');
    if (!text.trim()) return done(null, {});
    try {
      done(null, cleanBody(JSON.parse(text)));
    } catch (e) {
      done(e instanceof ApiError ? e : badJson(), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      try {
        done(null, cleanBody(Object.fromEntries(new URLSearchParams(text))));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
  // a request sent without a body is checked, and read, as an empty one
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });
});
