// An agent that tours the nodes its home node is linked to over IP: it leaves for each linked
// node in turn, notes where it was, comes back, and at the end tells what it gathered.
//
// Start a node that serves an HTTP port and one that links to it, from two shells:
//   node bin/ulvo.js examples/tour.js ip:10001
//   node bin/ulvo.js examples/tour.js connect:10001
// Each node starts one tour agent; each agent visits the other node and comes home.
//
// Or watch it in one shell: with a console and no network the command line runs two nodes
// side by side, and the agent tours its neighbours there, again and again until the run
// stops, so that the console's printed link has something to show:
//   node bin/ulvo.js examples/tour.js console:9000
//
// `link(DIR.IP('*'))` lists the addresses of the nodes linked now, `link('DIR.EAST')` tells
// whether a neighbour is there; `moveto` takes the agent with its data to another node, where it
// goes on with the next activity; `opposite` gives the way back to the node it came from.

var tour = function tour() {
  this.stops = [];       // addresses (or, in its own process, directions) still to visit, taken at home
  this.seen = [];        // what it gathered on the way: the nodes it visited
  this.waited = 0;
  this.base = null;      // the node it started on
  this.ready = false;    // the list of linked nodes is settled
  this.again = false;    // it tours again after each tour (its neighbours are in its own process)
  this.tours = 0;
  this.homeward = 0;     // failed moves on the way home in a row
  this.act = {
    init: function () {
      this.base = info('node').id;
      // Links come up a moment after the start: the list is taken once it stays the same for
      // half a second.
      var now = link(DIR.IP('*')) || [];
      if (!now.length) {
        // No node linked over IP: the neighbours of this node in its own process, if any.
        now = [];
        var ways = ['DIR.EAST', 'DIR.SOUTH', 'DIR.WEST', 'DIR.NORTH'];
        for (var i = 0; i < ways.length; i++) if (link(ways[i])) now.push(ways[i]);
      }
      this.again = now.length > 0 && now[0].indexOf('DIR.') === 0;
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
      moveto(to.indexOf('DIR.') === 0 ? to : DIR.IP(to));
    },
    visit: function () {
      var here = info('node').id;
      this.seen.push(here);
      log('tour: ' + me() + ' is visiting ' + here + ' (from ' + this.base + ')');
      // Touring for a watcher, it stays a moment: long enough to be seen there.
      if (this.again) sleep(1500);
    },
    back: function () {
      var way = this.stops[0];
      moveto(way.indexOf('DIR.') === 0 ? opposite(way) : opposite(DIR.IP()));
    },
    wait: function () { sleep(1000); },
    lost: function () {
      log('tour: ' + me() + ' cannot get home to ' + this.base + ' and ends at ' + info('node').id);
      kill();
    },
    home: function () {
      this.homeward = 0;
      this.stops.shift();
      log('tour: ' + me() + ' is back home at ' + info('node').id);
    },
    done: function () {
      this.tours++;
      log('tour: ' + me() + ' came home with [' + this.seen.join(',') + ']');
      if (!this.again) kill();
      else {
        // Its neighbours stay as long as the run: the next tour starts in two seconds.
        this.seen = [];
        this.stops = [];
        this.waited = 0;
        sleep(2000);
      }
    },
    gaveup: function () {
      log('tour: ' + me() + ' found no linked node');
      kill();
    }
  };
  this.trans = {
    init: function () { return this.ready ? go : this.waited < 60 ? init : gaveup; },
    go: visit,
    visit: back,
    back: home,
    wait: back,
    lost: lost,
    home: function () { return this.stops.length ? go : done; },
    done: init,          // reached only when it tours again: otherwise `done` ends the agent
    gaveup: gaveup
  };
  this.on = {
    // A move that fails (no link, or the node went away) brings the agent back here.
    MOVE: function (e, err) {
      log('tour: ' + me() + ' could not move: ' + err);
      // At home the stop it could not reach is crossed off; away, it tries the way home again
      // a second later, ten times at most.
      if (info('node').id !== this.base) {
        this.homeward++;
        this.next = this.homeward < 10 ? 'wait' : 'lost';
        return;
      }
      this.stops.shift();
      this.next = this.stops.length ? 'go' : 'done';
    },
    error: function (e, err) { log('tour: ' + me() + ' failed: ' + e + ' ' + err); }
  };
  this.next = init;
};

module.exports = { tour: tour };
