/**
 * Peers filling a node with agents: one peer's share is bounded, and no peer takes the places
 * the node keeps for its host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Buf from '../../src/sarn/buf.js';
import { Command, Status } from '../../src/sarn/network.js';
import { arrivalReserve, arrivals } from '../../src/ulvo/net/phys.js';
import { Revu, mesh } from './peers.fixture.js';
import { spawn } from '../ulvo/revu.fixture.js';

const CAP = 40;
const saved = Revu.options.MAXAGENTS;
afterEach(() => {
  Revu.options.MAXAGENTS = saved;
});

let k = 0;
function arrive(link: any, port: number): number {
  const buf = Buf.buf_of_str(Buf.Buffer(), `{ id: 'sleeper${++k}', act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a' }`);
  buf.pos = 0;
  return link.receive({ cmd: Command.PS_MIGRATE, buf, remote: { address: 'localhost', port } });
}

describe('arrivals from peers are bounded', () => {
  it('one peer gets its share of the node; the others still get theirs', () => {
    const env = mesh(['target', 'p1', 'p2']);
    Revu.options.MAXAGENTS = CAP;
    const share = Math.floor(CAP * arrivals.perPeer);
    const got = (port: number) => Array.from({ length: 30 }, () => arrive(env.links[0], port));
    const one = got(20001);
    const two = got(20002);
    expect(one.filter((s) => s === Status.STD_OK).length).toBe(share);
    expect(two.filter((s) => s === Status.STD_OK).length).toBe(share);
    expect(one.filter((s) => s === Status.STD_DENIED).length).toBe(30 - share);
    // Sixty refusals, summed: one line for the first, the rest wait for the next period.
    expect(env.lines.filter((l) => /Refused \d+ arriving agents/.test(l)).length).toBe(1);
  });

  it('many peers together leave the host its reserve: the host still creates agents', () => {
    const env = mesh(['target', 'p']);
    Revu.options.MAXAGENTS = CAP;
    const node = env.nodes[0];
    for (let port = 30000; port < 30020; port++) for (let i = 0; i < 5; i++) arrive(env.links[0], port);
    expect(node.processes.used).toBe(CAP - arrivalReserve(node, CAP));
    // Made as the host makes its agents, through the node's admission.
    const mine = spawn(env.world, node, 'hostmade', "function hostmade() { this.act = { a: function () { sleep(); } }; this.trans = { a: 'a' }; this.next = 'a'; }");
    expect(mine.node).toBe(node);
    expect(node.processes.used).toBe(CAP - arrivalReserve(node, CAP) + 1);
  });
});
