import net from 'node:net';

export interface Socks5Proxy {
  address: string;
  /** host:port of every connection asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

/**
 * The smallest SOCKS5 proxy that tells what it was asked to reach: no
 * authentication, CONNECT only, and instead of the real destination it
 * answers one plain HTTP response itself.
 */
export async function startSocks5Proxy(): Promise<Socks5Proxy> {
  const asked: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let stage: 'greeting' | 'request' | 'relay' = 'greeting';
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2 && buffer.length >= 2 + buffer[1]) {
        buffer = buffer.subarray(2 + buffer[1]);
        socket.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request' && buffer.length >= 5) {
        const type = buffer[3];
        const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + buffer[4];
        if (buffer.length < 4 + addressLength + 2) return;
        const host =
          type === 3
            ? buffer.subarray(5, 5 + buffer[4]).toString()
            : [...buffer.subarray(4, 4 + addressLength)].join('.');
        const port = buffer.readUInt16BE(4 + addressLength);
        asked.push(`${host}:${port}`);
        buffer = buffer.subarray(4 + addressLength + 2);
        socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        stage = 'relay';
      }
      if (stage === 'relay' && buffer.includes('\r\n\r\n')) {
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\naccess-control-allow-origin: *\r\ncontent-length: 7\r\n\r\nproxied',
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    asked,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The browser keeps connections of its own open (its TLS requests get no answer here).
        for (const socket of sockets) socket.destroy();
      }),
  };
}
