import type { Socket } from 'node:net';

/** Connections of one address over its limit that are read at once; the others wait their turn. */
export const READ_PER_ADDRESS = 16;
/** How long a connection let read may sit without a request before the next one takes its place. */
export const IDLE_MS = 1000;

interface AddressHold {
  /** Not read from, in the order they were held. */
  held: Set<Socket>;
  /** Read again, waiting for their next request, with the time each was let go. */
  reading: Map<Socket, number>;
  /** Last request or hold seen of the address. */
  lastSeen: number;
}

/**
 * The idle keep-alive connections of addresses over their limit, read from a few at a time. A
 * client that sends its requests all at once over hundreds of connections would otherwise have all
 * of them parsed in one turn of the event loop, which holds back everyone's requests read after
 * them; held, its connections wait in the kernel's buffers and come in a few per turn, each as
 * another one brings its request. A connection let read that brings nothing for `idleMs` gives its
 * place to the next, and an address quiet for that long is let go altogether, so that none waits
 * for long once its flood is over. Connections of other addresses are never held.
 */
export class HeldConnections {
  private readonly addresses = new Map<string, AddressHold>();
  private readonly holdOf = new Map<Socket, AddressHold>();
  private readonly toFill = new Set<AddressHold>();
  /** Sockets already told to forget themselves here when they close. */
  private readonly watched = new WeakSet<Socket>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly perAddress = READ_PER_ADDRESS,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Connections held or let read and still counted, of all addresses. */
  get size(): number {
    return this.holdOf.size;
  }

  /** A request came in on `socket`: it no longer takes a place of its address. */
  arrived(socket: Socket): void {
    const hold = this.holdOf.get(socket);
    if (hold === undefined) return;
    hold.lastSeen = this.now();
    this.forget(socket, hold);
  }

  /** Stops reading `socket`, whose request was just answered, until its address's turn comes. */
  hold(socket: Socket, address: string): void {
    if (socket.destroyed || this.holdOf.has(socket)) return;
    let hold = this.addresses.get(address);
    if (hold === undefined) {
      hold = { held: new Set(), reading: new Map(), lastSeen: 0 };
      this.addresses.set(address, hold);
    }
    hold.lastSeen = this.now();
    this.holdOf.set(socket, hold);
    if (!this.watched.has(socket)) {
      this.watched.add(socket);
      socket.once('close', () => {
        const of = this.holdOf.get(socket);
        if (of !== undefined) this.forget(socket, of);
      });
    }
    // Behind those already waiting, whose turn comes before it even when a place is free.
    if (hold.held.size === 0 && hold.reading.size < this.perAddress) hold.reading.set(socket, hold.lastSeen);
    else {
      hold.held.add(socket);
      socket.pause();
    }
    this.keepSweeping();
  }

  private forget(socket: Socket, hold: AddressHold): void {
    this.holdOf.delete(socket);
    if (!hold.reading.delete(socket)) hold.held.delete(socket);
    // Let go after this turn's reads: a connection let go now could still be read in this turn,
    // as its data may already be among the ready ones the event loop goes through.
    if (this.toFill.size === 0) {
      setImmediate(() => {
        for (const next of this.toFill) this.fill(next);
        this.toFill.clear();
      });
    }
    this.toFill.add(hold);
  }

  /** Lets the next held connections read, as far as their address has places. */
  private fill(hold: AddressHold): void {
    for (const socket of hold.held) {
      if (hold.reading.size >= this.perAddress) return;
      hold.held.delete(socket);
      hold.reading.set(socket, this.now());
      socket.resume();
    }
  }

  /** Gives up idle places and lets quiet addresses go. */
  private sweep(): void {
    this.sweeper = undefined;
    const time = this.now();
    for (const [address, hold] of this.addresses) {
      const quiet = time - hold.lastSeen >= this.idleMs;
      for (const [socket, since] of hold.reading) {
        if (quiet || time - since >= this.idleMs) {
          hold.reading.delete(socket);
          this.holdOf.delete(socket);
        }
      }
      if (quiet) {
        for (const socket of hold.held) {
          this.holdOf.delete(socket);
          socket.resume();
        }
        hold.held.clear();
      } else this.fill(hold);
      if (hold.held.size === 0 && hold.reading.size === 0) this.addresses.delete(address);
    }
    this.keepSweeping();
  }

  private keepSweeping(): void {
    if (this.sweeper !== undefined || this.addresses.size === 0) return;
    this.sweeper = setTimeout(() => this.sweep(), this.idleMs / 2);
    this.sweeper.unref();
  }
}
