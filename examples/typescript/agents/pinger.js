// An agent class: plain JavaScript, checked with ulvo's types/agent.d.ts under `strict`.
// `@this {AgentRecord}` types the constructor's `this`, and through it every activity's,
// transition's and handler's.
/** @this {AgentRecord} */
var pinger = function pinger() {
  this.count = 0;
  this.act = {
    init: function () { log('pinger ' + me() + ' starts'); },
    ping: function () {
      this.count++;
      out(['ping', me(), this.count]);
      inp(['ping', me(), _], function (t) { log('took back ping ' + t[2]); });
    },
    done: function () { send(me(), 'hello', 'bye'); },
    rest: function () { sleep(); }
  };
  this.trans = {
    init: ping,
    ping: function () { return this.count < 3 ? ping : done; },
    done: rest,
    rest: rest
  };
  this.on = {
    hello: function (arg, from) { log(from + ' says ' + arg); kill(); },
    error: function (e) { log('failed: ' + e); }
  };
  this.next = init;
};
module.exports = { pinger: pinger };
