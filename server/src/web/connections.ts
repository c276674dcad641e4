// New connections are let in a few per turn of the event loop, taking addresses in turn. A burst of
// hundreds of connections (each costs the main thread its accept, its parse and its answer, even
// when refused at once) would otherwise be read in a few long turns, and every request of the
// connections already open would wait behind them. A waiting connection is not read: its bytes stay
// in the kernel until its turn.
import type { Server, Socket } from "node:net";

/** Sockets by key, handed out one key at a time in turn, oldest first within a key. */
export class TurnQueue<T> {
  private readonly byKey = new Map<string, T[]>();
  private waiting = 0;

  get size(): number {
    return this.waiting;
  }

  push(key: string, item: T): void {
    const list = this.byKey.get(key);
    if (list) list.push(item);
    else this.byKey.set(key, [item]);
    this.waiting++;
  }

  /** The oldest item of the key whose turn it is; that key then goes to the back. */
  next(): T | undefined {
    for (const [key, list] of this.byKey) {
      const item = list.shift()!;
      this.byKey.delete(key);
      // Re-inserted last: the next call starts with the next key.
      if (list.length > 0) this.byKey.set(key, list);
      this.waiting--;
      return item;
    }
    return undefined;
  }
}

/**
 * Holds each new connection of `server` unread, and hands at most `perTurn` a turn of the event loop
 * to the server's own handling (Node's HTTP layer), addresses in turn: the accept of a burst then
 * costs only its sockets, and the requests of connections already in are read between its turns.
 */
export function paceNewConnections(server: Server, perTurn: number): void {
  const queue = new TurnQueue<Socket>();
  // The HTTP layer's own handling of a connection (its parser, timers, tracking) waits too.
  const handlers = server.listeners("connection") as Array<(socket: Socket) => void>;
  server.removeAllListeners("connection");
  let scheduled = false;
  const drain = () => {
    scheduled = false;
    for (let admitted = 0; admitted < perTurn; ) {
      const socket = queue.next();
      if (socket === undefined) break;
      // One that went while it waited costs nothing more.
      if (socket.destroyed) continue;
      // A server that is closing takes no one new (it waits for every open connection).
      if (!server.listening) {
        socket.destroy();
        continue;
      }
      socket.off("error", whileWaiting);
      for (const handle of handlers) handle.call(server, socket);
      socket.resume();
      admitted++;
    }
    if (queue.size > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After this turn's reads: the requests of open connections go first.
    setImmediate(drain);
  };
  // The socket is created paused: nothing is read before its turn.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  // Nothing of Node's listens to a waiting socket yet: a reset then must not become a crash.
  function whileWaiting(this: Socket): void {
    this.destroy();
  }
  server.on("connection", (socket: Socket) => {
    socket.on("error", whileWaiting);
    queue.push(socket.remoteAddress ?? "", socket);
    schedule();
  });
}
