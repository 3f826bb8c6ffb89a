/**
 * The browser side of the node store: there is none. A page keeps no file a node could restart
 * from, so `Ulvo({ store })` in a page fails with this message rather than run as if its state
 * were kept.
 */
import { StoreError, setStoreOpener } from './store.js';

setStoreOpener((path) => {
  throw new StoreError(path, 'a node in a browser page has no store (stores are kept by nodes on Node.js)');
});
