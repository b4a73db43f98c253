import type { Socket } from 'node:net';

/**
 * Connections that the service took out of the HTTP server and that rest, with nothing on them, until their next
 * request: at a stop they are closed when the server's own idle connections are.
 */
export class RestingConnections {
  private readonly sockets = new Set<Socket>();

  add(socket: Socket): void {
    this.sockets.add(socket);
  }

  delete(socket: Socket): void {
    this.sockets.delete(socket);
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
