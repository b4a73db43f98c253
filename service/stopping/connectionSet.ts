import type { Socket } from 'node:net';

/**
 * Connections that a stop closes at one moment: those the service took out of the HTTP server to rest until their
 * next request (closed with the server's own idle ones), and those carrying a file to a device (closed once a
 * transfer's grace is up).
 */
export class ConnectionSet {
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
