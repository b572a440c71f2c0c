/*
 * Tests how connections of an address over its limit are held: only a few are read at a time, the
 * others stay paused until a place is free. The first test runs a real server on loopback and
 * counts the requests read per turn; the second uses fake sockets to follow which one is paused or
 * resumed. Both move a clock by hand, but letting go happens later than the move, so they wait for
 * it with until.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HeldConnections, READ_PER_ADDRESS } from '../src/http/heldConnections.js';
import { connectionsOf, FLOOD_ADDRESS, KeptConnection, turnsOf } from './support/connections.js';
import { until } from './support/until.js';

const IDLE_MS = 40;
const OK = 'HTTP/1.1 200 OK';

describe('connections held while their address is over its limit', () => {
  let clock = 0;
  let server: Server | undefined;
  const opened: KeptConnection[] = [];
  afterEach(async () => {
    for (const connection of opened.splice(0)) connection.socket.destroy();
    // A started server's close returns the server, so the right-hand side runs only when there is
    // none; without it the promise would never settle. The sockets are destroyed first because
    // close waits for open connections.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  it('reads a flooding address a few connections a turn and another address at once, answers every one, and lets closed ones go', async () => {
    const held = new HeldConnections(() => clock, READ_PER_ADDRESS, IDLE_MS);
    const made = createServer((request, response) => {
      const { socket } = request;
      held.arrived(socket);
      // Here every request of the flooding address is over its limit.
      response.once('finish', () => {
        if (socket.remoteAddress === FLOOD_ADDRESS) held.hold(socket, FLOOD_ADDRESS);
      });
      response.end('ok');
    });
    server = made;
    const turns = turnsOf(made);
    await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
    const { port } = made.address() as AddressInfo;
    const flood = await Promise.all(
      Array.from({ length: 64 }, () => KeptConnection.open(port, FLOOD_ADDRESS)),
    );
    const other = await KeptConnection.open(port, '127.0.0.1');
    opened.push(...flood, other);
    const round = () => Promise.all(flood.map((connection) => connection.ask('/')));

    // This round only brings all 64 into the held state, as each is held after its answer. The
    // counts are cleared after it, so they cover the next round alone.
    expect(new Set(await round())).toEqual(new Set([OK]));
    expect(held.size).toBe(64);
    turns.clear();
    // All of the next round waits in the kernel before the server reads any of it.
    const answers = round();
    expect(await other.ask('/')).toBe(OK);
    expect(new Set(await answers)).toEqual(new Set([OK]));
    // A sum of 64 shows that no request was lost or counted twice; the maximum shows that no turn
    // read more than the limit.
    const flooded = turns.perTurn.map((turn) => turn.get(FLOOD_ADDRESS) ?? 0);
    expect(flooded.reduce((sum, count) => sum + count, 0)).toBe(64);
    expect(Math.max(...flooded)).toBeLessThanOrEqual(READ_PER_ADDRESS);
    expect(turns.perTurn[0]?.get('127.0.0.1'), 'the other address, in the first turn').toBe(1);

    // Closed while held: the server reads their end once the address is quiet, and keeps nothing.
    for (const connection of flood.splice(0, 10)) connection.socket.destroy();
    clock += IDLE_MS;
    // Of 65 connections 10 were closed, which leaves 54 of the flooding address and the other one.
    // The splice also took the closed ones out of what round asks.
    await until(async () => (await connectionsOf(made)) === 55 && held.size === 0);
    expect(new Set(await round())).toEqual(new Set([OK]));
  });

  it('gives the place of an idle connection to the next one while the address is busy, and forgets one that closes', async () => {
    class FakeSocket extends EventEmitter {
      destroyed = false;
      reading = true;
      pause() {
        this.reading = false;
      }
      resume() {
        this.reading = true;
      }
    }
    const held = new HeldConnections(() => clock, 2, IDLE_MS);
    const sockets = Array.from({ length: 5 }, () => new FakeSocket());
    const [a, b, c, d, e] = sockets as [FakeSocket, FakeSocket, FakeSocket, FakeSocket, FakeSocket];
    const hold = (socket: FakeSocket) => held.hold(socket as unknown as Socket, 'x');
    const reading = () => sockets.map((socket) => socket.reading);
    // With two places, a and b go on being read while c and d are paused; e is not held yet.
    for (const socket of [a, b, c, d]) hold(socket);
    expect(reading()).toEqual([true, true, false, false, true]);
    // The next one is let go after the turn that read the request.
    held.arrived(a as unknown as Socket);
    expect(c.reading).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    // The request on a gave up its place, which went to c, the longest waiting; d still waits
    // behind b and c.
    expect(reading()).toEqual([true, true, true, false, true]);
    d.destroyed = true;
    d.emit('close');
    expect(held.size).toBe(2);
    // b and c sit idle while another connection of the address is answered and held.
    clock += IDLE_MS - 1;
    // After 39 ms b and c still keep their places, so e is paused. Two more make 41, past the 40
    // allowed, and e takes over.
    hold(e);
    expect(e.reading).toBe(false);
    clock += 2;
    await until(() => e.reading);
    expect(held.size).toBe(1);
    clock += IDLE_MS;
    await until(() => held.size === 0);
  });
});
