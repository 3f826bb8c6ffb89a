/**
 * Location lookup: asks an IP geolocation web service where the address is from which this
 * host reaches the internet (or a given address), and hands its JSON answer to the caller.
 *
 * The service host is a setting with no default: until a host names one, every lookup fails at
 * once with a clear message and nothing leaves the machine. The request goes through the
 * platform's HTTP client; a reply that does not come within the time-out fails with "timeout".
 */
import { platform } from '../../os/platform.js';

/** The service: host name (or address) and port; `host` unset means no lookup is made. */
export const settings: { host: string | undefined; port: number } = { host: undefined, port: 80 };

export const PATH = '/json';

/** The message of a lookup made while no service is set. */
export const NO_SERVICE = 'no geolocation service is set: give the option geo as host or host:port';

export interface LookupOptions {
  ip?: string;
  timeout?: number;
}

/** Told the failure, or the service's answer as it was parsed (a peer's text: unchecked). */
type Callback = (error: unknown, reply?: unknown) => unknown;

/** Reads "host" or "host:port" into the settings; a text that names no host clears them. */
export function configure(service: unknown): void {
  if (typeof service !== 'string' || service.trim() === '') {
    settings.host = undefined;
    settings.port = 80;
    return;
  }
  const [host, port] = service.trim().split(':');
  const n = Number(port);
  settings.host = host || undefined;
  settings.port = port !== undefined && Number.isInteger(n) && n > 0 && n < 65536 ? n : 80;
}

export class Velqo {
  constructor() {
    this.init();
  }

  init(): Velqo {
    return this;
  }

  velqo(options: LookupOptions, callback: Callback): unknown {
    const o = options || {};
    const path = PATH + (o.ip ? '/' + encodeURIComponent(String(o.ip)) : '');
    const p = platform();
    // A host without an HTTP client cannot ask anyone.
    if (typeof p.http !== 'function') return callback('ENOTSUPPORTED');
    const host = settings.host;
    if (!host) return callback(new Error(NO_SERVICE));
    const timeout = o.timeout ? o.timeout : 1000;
    let answered = false;
    const once = (err: unknown, reply?: unknown) => {
      if (answered) return;
      answered = true;
      p.clearTimeout(timer);
      callback(err, reply);
    };
    const timer = p.setTimeout(() => once(new Error('timeout')), timeout);
    p.http({ host, port: settings.port, path, method: 'GET' }, (err, reply) => {
      // The client's own error, so that its code (ECONNREFUSED, ...) reaches the caller.
      if (err) return once(err);
      let value: unknown;
      try {
        value = JSON.parse(reply ? reply.body : '');
      } catch (e) {
        return once(e);
      }
      once(undefined, value);
    });
    return this;
  }
}

const lookup = new Velqo();

export default lookup;
