// A loopback link between the browser and the service that counts the bytes the browser receives
// (bodies as sent and headers, of the page, its workers and the offline cache alike) and, when
// asked, behaves like a slow phone network: a round-trip latency and one shared download rate.
import { connect, createServer, type Socket } from 'node:net';

export interface LinkShape {
  /** Round-trip time added to every exchange, half each way. */
  latencyMs: number;
  /** Download rate shared by every connection, in bytes per second. */
  downBytesPerSecond: number;
}

export interface Link {
  port: number;
  /** Bytes the browser has received so far. */
  received(): number;
  /** Bytes the browser had received at a moment (ms since the epoch). */
  receivedBy(epochMs: number): number;
  /** Bytes received so far by the path asked for (headers and body, as on the wire). */
  receivedByPath(): Map<string, number>;
  close(): Promise<void>;
}

/** A slow 4G phone network, as Lighthouse's mobile setting has it (150 ms, 1.6 Mbit/s down). */
export const slowPhoneNetwork: LinkShape = { latencyMs: 150, downBytesPerSecond: (1638.4 * 1024) / 8 };

export function openLink(servicePort: number, listenPort: number, shape?: LinkShape): Promise<Link> {
  let received = 0;
  /** When each chunk reached the browser, with the count up to it. */
  const history: { at: number; total: number }[] = [];
  const byPath = new Map<string, number>();
  const arrived = (bytes: number, path: string) => {
    received += bytes;
    history.push({ at: Date.now(), total: received });
    byPath.set(path, (byPath.get(path) ?? 0) + bytes);
  };
  const sockets = new Set<Socket>();
  // The download side is one queue drained at the link's rate, whatever the connection.
  const queue: { to: Socket; chunk: Buffer; path: string }[] = [];
  let drain: NodeJS.Timeout | undefined;
  const tickMs = 5;
  const pump = () => {
    if (!shape) return;
    let budget = (shape.downBytesPerSecond * tickMs) / 1000;
    while (budget > 0 && queue.length > 0) {
      const head = queue[0];
      if (!head) break;
      const part = head.chunk.subarray(0, Math.max(1, Math.floor(budget)));
      budget -= part.length;
      if (part.length === head.chunk.length) queue.shift();
      else head.chunk = head.chunk.subarray(part.length);
      if (!head.to.destroyed) head.to.write(part);
      arrived(part.length, head.path);
    }
    if (queue.length === 0 && drain) {
      clearInterval(drain);
      drain = undefined;
    }
  };
  const later = (run: () => void) => (shape ? setTimeout(run, shape.latencyMs / 2) : run());

  const server = createServer((client) => {
    const upstream = connect(servicePort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Browsers send one request at a time on a connection: what comes back answers the last one.
    let path = '';
    client.on('data', (chunk: Buffer) => {
      const asked = /^[A-Z]+ (\S+) HTTP\//.exec(chunk.subarray(0, 2048).toString('latin1'))?.[1];
      if (asked) path = asked;
      later(() => upstream.destroyed || upstream.write(chunk));
    });
    upstream.on('data', (chunk: Buffer) => {
      const answering = path;
      later(() => {
        if (!shape) {
          client.write(chunk);
          arrived(chunk.length, answering);
          return;
        }
        queue.push({ to: client, chunk, path: answering });
        drain ??= setInterval(pump, tickMs);
      });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // The service's close reaches the browser after what it sent before it.
    const endAfterQueue = () => {
      if (queue.some((entry) => entry.to === client)) setTimeout(endAfterQueue, tickMs);
      else client.end();
    };
    client.on('close', end).on('error', end);
    upstream.on('end', () => later(endAfterQueue)).on('error', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () =>
      resolve({
        port: listenPort,
        received: () => received,
        receivedBy: (epochMs) => {
          let total = 0;
          for (const entry of history) {
            if (entry.at > epochMs) break;
            total = entry.total;
          }
          return total;
        },
        receivedByPath: () => new Map(byPath),
        close: () =>
          new Promise((done) => {
            clearInterval(drain);
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
