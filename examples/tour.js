// An agent that tours the nodes its home node is linked to over IP: it leaves for each linked
// node in turn, notes where it was, comes back, and at the end tells what it gathered.
//
// Start a node that serves an HTTP port and one that links to it, from two shells:
//   node bin/ulvo.js examples/tour.js ip:10001
//   node bin/ulvo.js examples/tour.js connect:10001
// Each node starts one tour agent; each agent visits the other node and comes home.
//
// `link(DIR.IP('*'))` lists the addresses of the nodes linked now; `moveto` takes the agent
// with its data to another node, where it goes on with the next activity; `opposite` of an IP
// direction is the way back to the node the agent came from.

var tour = function tour() {
  this.stops = [];       // addresses still to visit, taken at home
  this.seen = [];        // what it gathered on the way: the nodes it visited
  this.waited = 0;
  this.base = null;      // the node it started on
  this.ready = false;    // the list of linked nodes is settled
  this.act = {
    init: function () {
      this.base = info('node').id;
      // Links come up a moment after the start: the list is taken once it stays the same for
      // half a second.
      var now = link(DIR.IP('*')) || [];
      this.ready = now.length > 0 && now.join() === this.stops.join();
      this.stops = now;
      if (!this.ready) { this.waited++; sleep(500); }
      else log('tour: ' + me() + ' starts at ' + this.base + ', will visit ' + this.stops.join(', '));
    },
    go: function () {
      // The stop is crossed off when the agent is back: an activity that runs again (one that
      // its slice cut on a busy machine) leaves for the same stop.
      var to = this.stops[0];
      log('tour: ' + me() + ' leaves ' + info('node').id + ' for ' + to);
      moveto(DIR.IP(to));
    },
    visit: function () {
      var here = info('node').id;
      this.seen.push(here);
      log('tour: ' + me() + ' is visiting ' + here + ' (from ' + this.base + ')');
      moveto(opposite(DIR.IP()));
    },
    home: function () {
      this.stops.shift();
      log('tour: ' + me() + ' is back home at ' + info('node').id);
    },
    done: function () {
      log('tour: ' + me() + ' came home with [' + this.seen.join(',') + ']');
      kill();
    },
    gaveup: function () {
      log('tour: ' + me() + ' found no linked node');
      kill();
    }
  };
  this.trans = {
    init: function () { return this.ready ? go : this.waited < 60 ? init : gaveup; },
    go: visit,
    visit: home,
    home: function () { return this.stops.length ? go : done; },
    done: done,          // never reached: `done` and `gaveup` end the agent
    gaveup: gaveup
  };
  this.on = {
    // A move that fails (no link, or the node went away) brings the agent back here.
    MOVE: function (e, err) {
      log('tour: ' + me() + ' could not move: ' + err);
      // At home the stop it could not reach is crossed off; away, it tries the way home again.
      if (info('node').id === this.base) this.stops.shift();
      this.next = this.stops.length ? 'go' : 'done';
    },
    error: function (e, err) { log('tour: ' + me() + ' failed: ' + e + ' ' + err); }
  };
  this.next = init;
};

module.exports = { tour: tour };
