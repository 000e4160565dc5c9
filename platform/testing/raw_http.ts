import { connect } from 'node:net';

export interface RawResponse {
  /** Status code, or 0 when the connection closed without a response. */
  readonly status: number;
  /** Header names lower-cased; a repeated header keeps its last value. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** Everything the server sent. */
  readonly raw: Buffer;
}

/**
 * Sends `request` as raw bytes to 127.0.0.1:`port` and reads the one response that comes back:
 * until Content-Length bytes of body have arrived, or until the server closes the connection.
 * Raw bytes let a test send what a browser would rewrite (dot segments, backslashes, NUL).
 */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 10_000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(parseResponse(Buffer.concat(chunks), isHead(request)));
    };
    const timer = setTimeout(
      () => finish(new Error(`Raw request timed out after ${timeoutMs} ms: ${firstLine(request)}`)),
      timeoutMs,
    );
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (isComplete(Buffer.concat(chunks), isHead(request))) finish();
    });
    socket.on('end', () => finish());
    socket.on('close', () => finish());
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // a reset after the server answered and closed still leaves a usable answer
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') finish();
      else finish(error);
    });
    socket.write(request);
  });
}

function firstLine(request: string | Buffer): string {
  const text = request.toString('latin1');
  const end = text.indexOf('\r\n');
  return (end < 0 ? text : text.slice(0, end)).slice(0, 200);
}

function isHead(request: string | Buffer): boolean {
  return request.toString('latin1', 0, 5) === 'HEAD ';
}

function headEnd(data: Buffer): number {
  return data.indexOf('\r\n\r\n');
}

function isComplete(data: Buffer, head: boolean): boolean {
  const end = headEnd(data);
  if (end < 0) return false;
  if (head) return true;
  const match = /\r\ncontent-length:\s*(\d+)/i.exec(data.toString('latin1', 0, end + 2));
  return match !== null && data.length >= end + 4 + Number(match[1]);
}

function parseResponse(raw: Buffer, head: boolean): RawResponse {
  const end = headEnd(raw);
  if (end < 0) return { status: 0, headers: {}, body: Buffer.alloc(0), raw };
  const lines = raw.toString('latin1', 0, end).split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = head ? Buffer.alloc(0) : raw.subarray(end + 4);
  const length = headers['content-length'];
  if (length !== undefined) body = body.subarray(0, Number(length));
  return { status, headers, body, raw };
}
