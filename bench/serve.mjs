#!/usr/bin/env node
// One benchmarked Node server in a process of its own, so that its memory and CPU are its own:
//   node bench/serve.mjs KIND PORT ROOT
// KIND is one of the names in `starters`. The process tells its parent (over IPC) when it listens.
// The peers are used as black boxes, each with the options its documentation starts with.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureFiles } from './make_fixture.mjs';

const [kind, portText, root] = process.argv.slice(2);
const port = Number(portText);
const host = '127.0.0.1';

function listenNode(server) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, resolve);
  });
}

function notFound(res) {
  res.statusCode = 404;
  res.end();
}

const starters = {
  // this project's server, over the packaged folder of the fixture
  async ours() {
    const { LocalhostServer } = await import('webview_support');
    const { NodeHttpFacility, PackagedAssetStore } = await import('vantle_platform');
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: new NodeHttpFacility({ listenPort: port }) });
    await server.start();
  },

  // the limit of node:http on this machine: the same bytes and headers, from memory
  async memory() {
    const types = { '.html': 'text/html; charset=utf-8', '.txt': 'text/plain; charset=utf-8', '.css': 'text/css; charset=utf-8', '.png': 'image/png', '.js': 'application/javascript; charset=utf-8', '.bin': 'application/octet-stream' };
    const answers = new Map();
    for (const file of fixtureFiles) {
      const body = readFileSync(join(root, file.path));
      const type = types[file.path.slice(file.path.lastIndexOf('.'))];
      const headers = ['Content-Type', type, 'Content-Length', String(body.length), 'X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
      answers.set(file.path, { body, headers });
    }
    await listenNode(
      createServer((req, res) => {
        const answer = answers.get(req.url);
        if (answer === undefined) return notFound(res);
        res.writeHead(200, answer.headers);
        res.end(answer.body);
      }),
    );
  },

  async sirv() {
    const { default: sirv } = await import('sirv');
    const serve = sirv(root);
    await listenNode(createServer((req, res) => serve(req, res, () => notFound(res))));
  },

  async 'serve-static'() {
    const { default: serveStatic } = await import('serve-static');
    const serve = serveStatic(root);
    await listenNode(createServer((req, res) => serve(req, res, () => notFound(res))));
  },

  async fastify() {
    const { default: Fastify } = await import('fastify');
    const { default: fastifyStatic } = await import('@fastify/static');
    const app = Fastify();
    await app.register(fastifyStatic, { root });
    await app.listen({ host, port });
  },
};

// a plain exit on SIGTERM, so that --cpu-prof writes its profile
process.on('SIGTERM', () => process.exit(0));

const start = starters[kind];
if (start === undefined) {
  console.error(`serve: unknown server ${kind}; one of ${Object.keys(starters).join(', ')}`);
  process.exit(2);
}
start().then(
  () => process.send?.({ listening: port }),
  (error) => {
    console.error(`serve: ${kind} failed to start: ${error.stack ?? error}`);
    process.exit(1);
  },
);
