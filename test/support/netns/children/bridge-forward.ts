// Carries connections from a Unix socket to the device host's loopback port inside the
// television's namespace, so the test's page (outside it) reaches the host as a page on the same
// device would: from 127.0.0.1.   node bridge-forward.js SOCKET PORT
import { connect, createServer, type Socket } from 'node:net';

const [socketPath, portText] = process.argv.slice(2);
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || port <= 0 || port > 65535) {
  process.stderr.write('usage: bridge-forward SOCKET PORT\n');
  process.exit(2);
}

const open = new Set<Socket>();
const server = createServer((incoming) => {
  const outgoing = connect(port, '127.0.0.1');
  for (const socket of [incoming, outgoing]) {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  }
  incoming.pipe(outgoing).pipe(incoming);
  // Either end failing or closing ends the other: a half-open pair would hide a loss from the host.
  incoming.once('error', () => outgoing.destroy());
  outgoing.once('error', () => incoming.destroy());
  incoming.once('close', () => outgoing.destroy());
  outgoing.once('close', () => incoming.destroy());
});
server.listen(socketPath, () => process.stdout.write('ready\n'));
process.on('SIGTERM', () => {
  server.close();
  for (const socket of open) socket.destroy();
  process.exit(0);
});
