/**
 * Browser side of the durable node: a page keeps no store (see store.browser.ts), so the
 * library in a page is built with this in place of the store-backed node and its delivery
 * tables. An instance asked for a store still fails at once with the store's own message;
 * everything else has nothing to write.
 */
import { openStore } from './store.js';
import './store.browser.js';

/** Of the instance only its options are read. */
interface StoreHost {
  options: { store?: unknown };
}

/** With a store asked for: the browser's refusal. Without one: nothing to open. */
export function openFor(host: StoreHost): undefined {
  const store = host.options.store;
  if (store !== undefined && store !== null) openStore(String(store));
  return undefined;
}

export function restoreFor(_host: StoreHost): void {}

export function commitFor(_host: StoreHost): void {}

/** A node in a page has no delivery tables of a store: its port keeps them in memory. */
export function attach(_node: unknown): void {}
