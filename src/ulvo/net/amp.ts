/**
 * The agent management port's front: the factory `Amp` that makes a port for a transport, and
 * the tables, address operations and options that the physical link takes from here.
 */
import { Command, Status } from '../../sarn/network.js';
import { AMMode, AMMessageType, AMState, addr2url, amp, options, url2addr } from './ampCOM.js';
import * as ampMAN from './ampMAN.js';
import * as ampHTTP from './ampHTTP.js';
import type { PortClass } from './ampCOM.js';
import type { Port, TransportOptions } from './phys.js';
import { deliveryDefaults } from './settings.js';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

// The AMP constants, one record for every module, read where they are used.
Object.assign(options, {
  localhost: 'localhost',
  version: '1.10.1',
  AMC_MAXLIVE: 4,
  TIMER: 500,
  TRIES: 20,
  REGTMO: 1000,
  // Guards of the HTTP server; a port's own options override them.
  MAXBODY: 16 * 1024 * 1024,
  MAXQUEUE: 1000,
  // Bytes: what waits for one client (its queue and its agents sent but not acknowledged), and
  // what all of a node's agents on their way hold.
  MAXQBYTES: 64 * 1024 * 1024,
  HELDBUDGET: 256 * 1024 * 1024,
  ORIGINS: [] as string[],
  // Delivery: the timeouts, back-offs and the id tables' size (./settings.ts says each).
  ...deliveryDefaults(),
  // What peers may make a server hold: link entries of clients in all and from one address, open connections in all and from one address, bytes of
  // bodies being read at once (over the process), the time a body may take to arrive; and how
  // often a kind of refusal is logged (with its count).
  MAXLINKS: 1024,
  MAXLINKSADDR: 256,
  MAXCONNS: 1024,
  MAXCONNSADDR: 256,
  BODYBUDGET: 64 * 1024 * 1024,
  BODYTMO: 60000,
  REFUSALLOG: 10000,
  // How long a server keeps an idle kept-alive connection (clients reuse theirs at once).
  KEEPALIVE: 65000,
});

let Revu: Hub | null = null;
let current: Current | null = null;

/** Makes a port for `options.proto`: "http" (also when none is named) or a transport the host added. */
export function Amp(opts?: TransportOptions & { proto?: 'http' | 'https' }): ampHTTP.http;
export function Amp(opts: TransportOptions | null | undefined): Port;
export function Amp(opts: TransportOptions | null | undefined): Port {
  const proto = opts && opts.proto != null ? String(opts.proto) : 'http';
  // The HTTP class hangs there once ./ampHTTP.ts is loaded, which this module imports.
  if (proto === 'http' || proto === 'https') return new amp.http!(opts || {});
  const cls = proto !== 'man' && proto !== 'http' && Object.prototype.hasOwnProperty.call(amp, proto) ? amp[proto] : undefined;
  if (proto !== 'udp' && proto !== 'tcp' && typeof cls === 'function') return new (cls as PortClass)(opts || {});
  throw new Error('transport ' + proto + ' is not available; use http');
}

function setCurrent(module: Hub | null): void {
  Revu = module;
  current = module ? module.current : null;
  ampMAN.current(module);
  ampHTTP.current(module);
  if (amp.stream && typeof amp.stream.current === 'function') amp.stream.current(module);
}

export function context(): { Revu: Hub | null; current: Current | null } {
  return { Revu, current };
}

export { AMMessageType, AMState, AMMode, url2addr, addr2url, Command, Status, options, setCurrent as current };

const Front = { Amp, AMMessageType, AMState, AMMode, url2addr, addr2url, Command, Status, options, current: setCurrent };
export default Front;
