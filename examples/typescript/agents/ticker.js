// An agent class: plain JavaScript, checked with ulvo's types/agent.d.ts under `strict`.
// `@this {AgentRecord}` types the constructor's `this`, and through it every activity's,
// transition's and handler's.
/** @this {AgentRecord} */
var ticker = function ticker() {
  this.ticks = 0;
  this.act = {
    init: function () {
      timer.add(100, 'tick', null, true);           // every 100 ms until deleted
      log('ticker ' + me() + ' starts');
    },
    wait: function () { sleep(); },                 // a tick wakes it
    done: function () {
      timer.delete('tick');
      log('ticked ' + this.ticks + ' times');
      kill();
    }
  };
  this.trans = {
    init: wait,
    wait: function () { return this.ticks < 3 ? wait : done; },
    done: done
  };
  this.on = {
    tick: function () { this.ticks++; wakeup(); }
  };
  this.next = init;
};
module.exports = { ticker: ticker };
