#!/usr/bin/env node
// The server alone, started as the app starts it, on a free port: prints the ms from this
// process's start to the server listening, as one JSON line.
import { performance } from 'node:perf_hooks';
import { NodeHttpFacility } from 'vantle_platform';
import { LocalhostServer } from 'webview_support';

const http = new NodeHttpFacility({ listenPort: 0 });
const server = new LocalhostServer({ http });
await server.start();
const listening = performance.now();
process.stdout.write(`${JSON.stringify({ listening })}\n`);
await http.closeAll();
process.exit(0);
