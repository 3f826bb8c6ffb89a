// Lets a child process started by a test run the TypeScript sources directly:
// `node --import ./test/os/http.tsloader.mjs script.ts`.
import { register } from 'node:module';

register('./http.tshooks.mjs', import.meta.url);
