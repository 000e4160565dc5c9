/*
 * Starts servers over a temporary folder with one asset and checks which loopback addresses they
 * hold. One port must answer on both addresses, a start must fail when another user already
 * listens on either, and IPv4 must do alone where `::1` does not exist. In the two refusal tests
 * the order matters: find a port, let the other user listen on it, then start the server. The last
 * test runs its server in a child process with a network of its own, so switching off IPv6 does
 * not touch the machine.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NodeHttpFacility, PackagedAssetStore } from 'vantle_platform';
import { listenAsOtherUser, writeFiles } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// localhost is two addresses: whichever a client tries first must be this server, never another
// program's listener on the same port.
const asRoot = process.getuid?.() === 0;
/**
 * Absolute paths, because the last test hands them to a script given on the command line, which
 * has no file of its own for relative imports to start from.
 */
const serverModule = fileURLToPath(new URL('../src/localhost_server.js', import.meta.url));
const platformModule = fileURLToPath(import.meta.resolve('vantle_platform'));

/**
 * `host` alone decides which address is contacted. The Host header names `localhost` in either
 * case, so a difference between two answers comes from the address and not from the name. A
 * refused connection rejects the promise.
 */
function get(host: string, port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host, port, path, headers: { host: `localhost:${port}` } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A port free on both loopback addresses just now, below the range the system hands out for
 * port 0 (which the other tests running beside this one take theirs from).
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 29999: a random value of 0.5, for example, gives 25000.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    // Nothing keeps the port reserved after the probes, so callers take it straight away. Both
    // addresses are tried because a port can be free on one and taken on the other.
    if (await bindable(port, '::1') && await bindable(port, '127.0.0.1')) return port;
  }
}

/** Whether `host`:`port` can be bound now. */
async function bindable(port: number, host = '127.0.0.1'): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    // Whatever error the listen gives counts as not bindable, not only an address in use.
    probe.once('error', () => resolve(false));
    // Answers `true` only once the probe has closed, so the port is free again when the caller
    // goes on to bind it. `ipv6Only` is set for `::1`, which keeps that probe from touching the
    // IPv4 side.
    probe.listen({ host, port, exclusive: true, ipv6Only: host.includes(':') }, () => probe.close(() => resolve(true)));
  });
}

describe('the server on both loopback addresses', () => {
  let root = '';
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'loopback-'));
    await writeFiles(root, [['assets/index.html', 'the app']]);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('it answers on 127.0.0.1 and on [::1], on the one port it reports', async () => {
    const http = new NodeHttpFacility({ listenPort: 0 });
    try {
      const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
      await server.start();
      const port = server.port ?? assert.fail('no port after start');
      // The host is passed as the assertion message, so a failure tells which of the two addresses
      // it was.
      for (const host of ['127.0.0.1', '::1']) assert.deepEqual(await get(host, port, '/assets/index.html'), { status: 200, body: 'the app' }, host);
    } finally {
      await http.closeAll();
    }
  });

  // `skip` is `false` for root, so the test runs; otherwise it is the text shown as the reason for
  // skipping.
  test('another user listening on [::1] first stops the start, naming that address, and 127.0.0.1 is let go', { skip: !asRoot && 'needs root, to listen as user nobody' }, async () => {
    const port = await freePort();
    const squatter = await listenAsOtherUser('::1', port);
    const http = new NodeHttpFacility({ listenPort: port });
    try {
      const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
      // The address is in brackets in the server's own part of the message and without them in the
      // cause, which is Node's text.
      await assert.rejects(server.start(), { message: `Cannot bind [::1]:${port}: listen EADDRINUSE: address already in use ::1:${port}` });
      assert.equal(server.port, undefined, 'not started');
      // Probes IPv4 only, since `::1` is still held by the other listener. A start that kept its
      // IPv4 listener after failing on IPv6 would make this `false`.
      assert.equal(await bindable(port), true, '127.0.0.1 is free again');
      assert.equal((await get('::1', port, '/')).body, 'not the app', 'the listener that was there first is left be');
    } finally {
      await http.closeAll();
      await squatter.close();
    }
  });

  test('another user listening on 127.0.0.1 first stops the start, naming that address', { skip: !asRoot && 'needs root, to listen as user nobody' }, async () => {
    const port = await freePort();
    const squatter = await listenAsOtherUser('127.0.0.1', port);
    const http = new NodeHttpFacility({ listenPort: port });
    try {
      const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
      await assert.rejects(server.start(), { message: `Cannot bind 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}` });
    } finally {
      await http.closeAll();
      await squatter.close();
    }
  });

  test('on a machine without an IPv6 loopback, it serves on 127.0.0.1 alone', { skip: !asRoot && 'needs root, for a network namespace of its own' }, async () => {
    // a loopback of its own, whose IPv6 is switched off before it comes up: ::1 is no address there
    const script = `
      const { LocalhostServer } = await import(${JSON.stringify(serverModule)});
      const { NodeHttpFacility, PackagedAssetStore } = await import(${JSON.stringify(platformModule)});
      const http = new NodeHttpFacility({ listenPort: 0 });
      const server = new LocalhostServer({ assets: new PackagedAssetStore(${JSON.stringify(root)}), http });
      await server.start();
      const response = await fetch('http://127.0.0.1:' + server.port + '/assets/index.html');
      console.log(response.status, await response.text());
      await http.closeAll();`;
    // IPv6 is disabled before the interface comes up, so `::1` is never assigned. `exec` replaces
    // the shell with Node, whose exit code is then the one the test sees.
    const shell = 'sysctl -qw net.ipv6.conf.lo.disable_ipv6=1 && ip link set lo up && exec "$0" --input-type=module -e "$1"';
    // `unshare -n` gives the child an empty network namespace. The arguments after the shell text
    // become `$0`, the Node binary, and `$1`, the script, so the script needs no shell quoting.
    const child = spawn('unshare', ['-n', 'sh', '-c', shell, process.execPath, script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Checked before the exit code, so a failing command shows its own message and not just a
    // number.
    assert.equal(err, '');
    assert.equal(code, 0);
    assert.equal(out, '200 the app\n');
  });
});
