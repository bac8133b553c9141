// The bare Node TLS loop's one query, the reference a DoT query through the app is measured against:
// a fresh connection and handshake, one framed query, the reply read by its length. Plain JavaScript,
// so that the bench and a bare server in a process of its own run the very same code.
import { Buffer } from 'node:buffer';
import tls from 'node:tls';

/** Resolves with the reply's bytes (length prefix included). */
export function bareTlsQuery(port, secureContext, query) {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', secureContext });
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      const frame = Buffer.alloc(2 + query.length);
      frame.writeUInt16BE(query.length, 0);
      frame.set(query, 2);
      socket.write(frame);
    });
    let got = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.once('error', reject);
  });
}
