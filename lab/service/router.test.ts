/*
 * Exercises the router over real HTTP connections instead of calling handlers directly, so URL
 * parsing, body reading and written statuses are all covered. Each test builds its own router,
 * serves it on a free local port, sends requests through `call` and compares status and text. The
 * running server sits in a shared variable so the hook can close it afterwards.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './body';
import { Router } from './router';

let server: Server | undefined;
// Only the latest server is remembered, so a test that called `serve` twice would leave the first
// one open.
afterEach(
  () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
);

async function serve(router: Router): Promise<number> {
  server = createServer(router.listener);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function call(
  port: number,
  method: string,
  path: string,
  body?: string,
  type = 'application/json',
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request({
      port,
      host: '127.0.0.1',
      method,
      path,
      headers: body ? { 'content-type': type } : {},
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Only connection failures reject; error statuses such as 404 resolve normally for the tests
    // to check.
    req.on('error', reject);
    req.end(body);
  });
}

describe('Router', () => {
  it('matches patterns, decodes parameters and passes parsed bodies', async () => {
    const router = new Router();
    router.post('/t/:id/m', (req, reply) =>
      reply.json(200, { id: req.params['id'], body: req.body.json }),
    );
    router.post('/form', (req, reply) => reply.json(200, Object.fromEntries(req.body.fields)));
    router.get('/t/:id', (req, reply) => reply.text(200, `get ${req.params['id']}`));
    const port = await serve(router);
    // The escaped segment arrives in the handler decoded as «я».
    expect(await call(port, 'POST', '/t/%D1%8F/m', '{"a":1}')).toEqual({
      status: 200,
      text: '{"id":"я","body":{"a":1}}',
    });
    expect(
      (await call(port, 'POST', '/form', 'a=1&b=x%20y', 'application/x-www-form-urlencoded')).text,
    ).toBe('{"a":"1","b":"x y"}');
    expect((await call(port, 'GET', '/t/5?x=1')).text).toBe('get 5');
    // This path fits only the POST pattern, hence 405; `/t` has one segment and fits no pattern,
    // hence 404.
    expect((await call(port, 'GET', '/t/5/m')).status).toBe(405);
    expect((await call(port, 'GET', '/t')).status).toBe(404);
  });

  it.each([
    ['broken JSON', '{', 400],
    ['a body over the limit', JSON.stringify({ x: 'y'.repeat(100) }), 413],
  ])('answers %s with a detail', async (_name, body, status) => {
    const router = new Router();
    router.post('/x', (_req, reply) => reply.empty(204), { bodyLimit: 64 });
    // The second body is 108 bytes against a limit of 64. In both cases the 204 handler must not
    // run.
    const res = await call(await serve(router), 'POST', '/x', body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toHaveProperty('detail');
  });

  it('turns a thrown HttpError into its status and lets middleware answer first', async () => {
    const router = new Router();
    router.use((req, reply) => {
      if (req.query.has('stop')) reply.json(418, { detail: 'stopped' });
    });
    router.get('/x', () => {
      throw new HttpError(409, 'conflict');
    });
    const port = await serve(router);
    expect(await call(port, 'GET', '/x')).toEqual({ status: 409, text: '{"detail":"conflict"}' });
    // The route would answer 409, so 418 shows that the middleware's reply ended the request.
    expect((await call(port, 'GET', '/x?stop')).status).toBe(418);
  });
});
