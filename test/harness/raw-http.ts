// Raw HTTP over a loopback socket: the request is sent byte for byte as given
// (Host, Origin and the request target are not touched by any client library).
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

/** Builds a request text: `GET /path HTTP/1.1` with the given header lines and Connection: close. */
export function rawRequestText(method: string, target: string, headers: Record<string, string | undefined> = {}, body?: string | Buffer): Buffer {
  const lines = [`${method} ${target} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) lines.push(`${name}: ${value}`);
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'connection')) lines.push('Connection: close');
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
    lines.push(`Content-Length: ${payload.length}`);
  }
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), payload]);
}

function parseResponse(data: Buffer): RawResponse {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`incomplete HTTP response: ${JSON.stringify(data.toString('latin1').slice(0, 200))}`);
  const head = data.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '')?.[1]);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = data.subarray(end + 4);
  if (headers['content-length'] !== undefined) body = body.subarray(0, Number(headers['content-length']));
  return { status, headers, body, text: body.toString('utf8') };
}

/** Sends the bytes to 127.0.0.1:port and reads the answer until the server closes the connection. */
export function rawRequest(port: number, request: Buffer | string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (err) => {
      // A reset after the whole answer arrived still counts as the answer.
      if (chunks.length) {
        try {
          resolve(parseResponse(Buffer.concat(chunks)));
          return;
        } catch {
          /* fall through */
        }
      }
      reject(err);
    });
    socket.on('end', () => {
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (err) {
        reject(err);
      }
    });
    socket.write(typeof request === 'string' ? Buffer.from(request, 'latin1') : request);
  });
}

/** GET (or another method) with the server's own Host header unless one is given. */
export function raw(port: number, method: string, target: string, headers: Record<string, string | undefined> = {}, body?: string | Buffer) {
  const all = { Host: `127.0.0.1:${port}`, ...headers };
  return rawRequest(port, rawRequestText(method, target, all, body));
}
