var pinger = function pinger() {
  this.count = 0;                      // the agent's own data travels with it
  this.act = {
    init: function () { log('pinger ' + me() + ' starts'); },
    ping: function () {
      this.count++;
      out(['ping', me(), this.count]);           // into this node's tuple space
      inp(['ping', me(), _], function (t) {      // the callback runs with the agent as this
        log('took back ping ' + t[2]);
      });
    },
    done: function () { send(me(), 'hello', 'bye'); },
    rest: function () { sleep(); }
  };
  this.trans = {
    init: ping,                                   // a bare activity name stands for itself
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
