/*
 * Performs the client side of a SOCKS5 handshake without authentication on a loopback proxy, then
 * hands back the bare socket.
 */
import { connect, type Socket } from 'node:net';
import { encodeAddress, portBytes, type Destination } from './address';
import { HandshakeReader } from './stream-util';

const SOCKS5_TYPES = { ipv4: 1, domain: 3, ipv6: 4 };

/** Opens a SOCKS5 CONNECT through a local proxy; fails with the proxy's reply code. */
export async function socks5Connect(
  proxyPort: number,
  destination: Destination,
  timeoutMs = 5000,
): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: proxyPort, noDelay: true });
  // Destroying the socket with an error also wakes a pending read in `reader`, so a stalled proxy
  // rejects the call.
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error('socks timeout')));
  const reader = new HandshakeReader(socket);
  try {
    socket.write(Buffer.from([5, 1, 0]));
    const method = await reader.take(2);
    if (method[0] !== 5 || method[1] !== 0) throw new Error('socks auth refused');
    socket.write(
      Buffer.concat([
        Buffer.from([5, 1, 0]),
        encodeAddress(destination.host, SOCKS5_TYPES),
        portBytes(destination.port),
      ]),
    );
    // `need` only peeks, so the `take` below still counts from the first byte of the reply.
    const head = await reader.need(5);
    if (head[1] !== 0) throw new Error(`socks connect failed (${head[1]})`);
    // Four fixed bytes, the address and a two-byte port: 4+4+2 is 10 for IPv4, 4+16+2 is 22 for
    // IPv6, and a domain adds its length byte, giving 7 plus the name.
    const length = head[3] === 1 ? 10 : head[3] === 4 ? 22 : 7 + head[4];
    await reader.take(length);
  } catch (err) {
    socket.destroy();
    throw err;
  }
  socket.setTimeout(0);
  const rest = reader.detach();
  // Payload that arrived together with the reply goes back into the socket, or the caller would
  // lose it.
  if (rest.length > 0) socket.unshift(rest);
  return socket;
}
