/*
 * Accepts mail on a free loopback port, answering SMTP commands line by line, so that a test can
 * read what was sent. Each connection keeps its own buffer and message state. Finished messages
 * from all connections go into one array, which the caller holds and sees grow.
 */
import type { TestContext } from 'node:test';
import { createServer, type Socket } from 'node:net';

/** Just enough of an SMTP server on loopback to take mails from nodemailer. */
export async function smtpReceiver(t: TestContext): Promise<{ url: string; mails: string[] }> {
  const mails: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let data: string | undefined;
    socket.write('220 localhost ESMTP test\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold several lines or part of one; the unfinished rest waits in the buffer.
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // An empty string already means inside a message, so the test is against undefined.
        // Inside, "..x" stands for ".x" and a lone dot ends the message.
        if (data !== undefined) {
          if (line === '.') {
            mails.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line.startsWith('..') ? line.slice(1) : line}\r\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 localhost\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // close() does not end open connections, which would keep the process alive.
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `smtp://127.0.0.1:${port}`, mails };
}
