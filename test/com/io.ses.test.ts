import { describe, it, expect } from 'vitest';
import 'ses';
import Io from '../../src/com/io.js';

// Its own worker: lockdown hardens the realm for the rest of the run.
lockdown();

describe('stack texts in a hardened realm', () => {
  it('still carry the frames of errors thrown by sandboxed code', () => {
    const c = new Compartment();
    const e = c.evaluate('(function agentCode(){ try { null.x } catch (e) { return e } })()');
    const s = Io.sprintstack(e);
    expect(s.split('\n')[0]).toContain('TypeError');
    expect(s).toContain('agentCode');
  });

  it('inspect works on hardened records', () => {
    expect(Io.inspect(harden({ a: [1, { b: 'x' }] }))).toBe("{ a: [ 1, { b: 'x' } ] }");
  });
});
