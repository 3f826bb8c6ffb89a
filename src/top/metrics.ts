/**
 * The console's metrics in the Prometheus text format: agents by state and class, steps and cut
 * slices, migrations, signals, tuples, links by state and their round trips, queued bytes and
 * heap use. Each value is read when a scrape asks (prom-client's `collect`), from the console's
 * model and observer, so nothing is counted twice and nothing runs between scrapes.
 *
 * The registry is the console's own, never prom-client's global one: two instances in one
 * process (tests, a cluster's root) keep apart.
 */
import { Registry, Gauge, Counter } from 'prom-client';
import type { ConsoleModel } from './console.js';
import type { tsd } from '../ulvo/space/ts.js';

export interface Rates {
  steps: number;
  cuts: number;
}

export class ConsoleMetrics {
  readonly registry = new Registry();

  constructor(model: ConsoleModel, rates: () => Rates) {
    const r = [this.registry];
    const o = model.observer;
    const total = (name: string, help: string, read: () => number) =>
      new Counter({
        name, help, registers: r,
        collect() {
          this.reset();
          this.inc(Math.max(0, read()));
        },
      });
    new Gauge({
      name: 'ulvo_agents', help: 'Agents on the nodes of this console, by state and class', labelNames: ['state', 'class'], registers: r,
      collect() {
        this.reset();
        for (const a of model.agents()) this.inc({ state: a.state, class: a.class || '-' });
      },
    });
    total('ulvo_steps_total', 'Agent steps run', () => model.u.Revu.ticks() as number);
    total('ulvo_slice_cuts_total', 'Steps cut at the end of their time slice', () => o.totals.cuts);
    total('ulvo_agent_errors_total', 'Exceptions of agent code other than cut slices', () => o.totals.errors);
    new Gauge({ name: 'ulvo_steps_per_second', help: 'Steps per second over the last second', registers: r, collect() { this.set(rates().steps); } });
    new Gauge({ name: 'ulvo_slice_cuts_per_second', help: 'Cut slices per second over the last second', registers: r, collect() { this.set(rates().cuts); } });
    new Counter({
      name: 'ulvo_migrations_total', help: 'Agent migrations: arrived, left, failed to leave, refused on arrival', labelNames: ['kind'], registers: r,
      collect() {
        this.reset();
        this.inc({ kind: 'in' }, o.totals.migratedIn);
        this.inc({ kind: 'out' }, Math.max(0, o.totals.migratedOut));
        this.inc({ kind: 'failed' }, o.totals.migrationFailed);
        this.inc({ kind: 'refused' }, o.refused());
      },
    });
    total('ulvo_signals_total', 'Signals sent', () => o.totals.signals);
    total('ulvo_agents_created_total', 'Agents created (forks apart)', () => o.totals.created);
    total('ulvo_agents_forked_total', 'Agents forked', () => o.totals.forked);
    total('ulvo_agents_ended_total', 'Agents that ended (moves apart)', () => o.totals.ended);
    new Gauge({
      name: 'ulvo_tuples', help: 'Tuples stored now, by node', labelNames: ['node'], registers: r,
      collect() {
        this.reset();
        for (const n of model.localNodes()) {
          let c = 0;
          if (n.ts && (n.ts as unknown as tsd).db) for (const st of (n.ts as unknown as tsd).db) if (st && typeof st.size === 'number') c += st.size;
          this.set({ node: String(n.id) }, c);
        }
      },
    });
    new Counter({
      name: 'ulvo_tuple_operations_total', help: 'Tuples stored (out) and taken or read (in)', labelNames: ['op'], registers: r,
      collect() {
        this.reset();
        let out = 0;
        let inp = 0;
        for (const n of model.localNodes()) {
          out += (n.stats && n.stats.tsout) || 0;
          inp += (n.stats && n.stats.tsin) || 0;
        }
        this.inc({ op: 'out' }, out);
        this.inc({ op: 'in' }, inp);
      },
    });
    new Gauge({
      name: 'ulvo_links', help: 'Links by state', labelNames: ['state'], registers: r,
      collect() {
        this.reset();
        for (const l of model.links()) this.inc({ state: l.state });
      },
    });
    new Gauge({
      name: 'ulvo_link_round_trip_seconds', help: 'Round trip of the last ping answered on each link, by node and the name of the peer', labelNames: ['node', 'link'], registers: r,
      collect() {
        this.reset();
        // A link whose round trip is not known yet has no sample (rather than a made-up 0).
        for (const l of model.links()) if (l.rtt !== null) this.set({ node: l.node, link: l.label }, l.rtt / 1000);
      },
    });
    new Gauge({
      name: 'ulvo_queued_bytes', help: 'Bytes waiting for linked peers to collect them', registers: r,
      collect() {
        let q = 0;
        for (const l of model.links()) q += l.queued;
        this.set(q);
      },
    });
    new Gauge({ name: 'ulvo_heap_used_bytes', help: 'Heap in use by this process', registers: r, collect() { this.set(process.memoryUsage().heapUsed); } });
  }

  contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export default { ConsoleMetrics };
