// Agent classes for the example: a producer puts jobs into the node's tuple space, a worker
// takes them one by one, and a monitor asks the workers by signal how far they have got.
//
// A class is a plain constructor: it sets the agent's data, its activities (`act`), the
// transition after each activity (`trans`), its signal handlers (`on`) and the first activity
// (`next`). A bare activity name, such as `make` below, stands for its own name. Agent code sees
// only the operations of its privilege level (`out`, `inp`, `send`, `log`, `sleep` ...).

var producer = function producer() {
  this.count = 10;
  this.made = 0;
  this.act = {
    init: function () {
      log('producer: ' + this.count + ' jobs to make');
    },
    make: function () {
      this.made++;
      out(['job', this.made, random(1, 9)]);
      log('producer: job ' + this.made + ' is out');
      sleep(300);
    },
    finish: function () {
      // The job numbered 0 tells the workers that there are no more.
      out(['job', 0, 0]);
      log('producer: all jobs are out');
      kill();
    }
  };
  this.trans = {
    init: make,
    make: function () {
      return this.made < this.count ? make : finish;
    },
    finish: finish
  };
  this.on = {};
  this.next = init;
};

var worker = function worker() {
  this.done = 0;
  this.worth = 0;
  this.finished = false;
  this.act = {
    init: function () {
      log('worker: waiting for jobs');
    },
    take: function () {
      // Waits until a job is there; the callback runs with the agent as `this`.
      inp(['job', _, _], function (job) {
        if (job[1] == 0) {
          this.finished = true;
          out(job);
        } else {
          this.done++;
          this.worth = this.worth + job[2];
          log('worker: took job ' + job[1] + ' worth ' + job[2]);
        }
      });
    },
    rest: function () {
      log('worker: no more jobs; ' + this.done + ' done, worth ' + this.worth);
    },
    idle: function () {
      // Sleeps until woken; a signal wakes it, and it goes back to sleep after the handler.
      sleep();
    }
  };
  this.trans = {
    init: take,
    take: function () {
      return this.finished ? rest : take;
    },
    rest: idle,
    idle: idle
  };
  this.on = {
    report: function (round, from) {
      send(from, 'status', { round: round, done: this.done, worth: this.worth });
    }
  };
  this.next = init;
};

var monitor = function monitor() {
  this.rounds = 0;
  this.act = {
    init: function () {
      log('monitor: watching the workers');
    },
    ask: function () {
      this.rounds++;
      broadcast('worker', 0, 'report', this.rounds);
      sleep(1000);
    }
  };
  this.trans = {
    init: ask,
    ask: ask
  };
  this.on = {
    status: function (s, from) {
      log('monitor: round ' + s.round + ', worker ' + from + ' has done ' + s.done + ' jobs worth ' + s.worth);
    }
  };
  this.next = init;
};

module.exports = { producer: producer, worker: worker, monitor: monitor };
