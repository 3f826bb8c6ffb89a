// The console page: five pages over the console's JSON views, kept live by its event stream.
// Everything shown that agents or peers made is put in as text (text nodes, `textContent`),
// never as markup. The access token travels as the cookie the server set when the printed
// link was opened; the page never sees it.
'use strict';

// Everything here runs once, when the script is evaluated. Listeners are attached to elements
// looked up by id, so the markup must exist by then. State such as `page`, `held`, `detail` and
// `timeline` lives in this closure and is shared by the loaders; only `__consoleStream` and
// `__consoleUpdates` are put on window.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var SVG = 'http://www.w3.org/2000/svg';

  /** An element with attributes and children (texts become text nodes). */
  function el(tag, attrs) {
    var e = document.createElement(tag);
    if (attrs) for (var k in attrs) if (Object.prototype.hasOwnProperty.call(attrs, k)) {
      // `text` replaces the element's whole content, which does no harm because attributes are
      // handled before children: further children are appended behind that text, as the label in
      // `tree` relies on.
      if (k === 'text') e.textContent = attrs[k];
      else if (k === 'className') e.className = attrs[k];
      else e.setAttribute(k, attrs[k]);
    }
    for (var i = 2; i < arguments.length; i++) {
      var c = arguments[i];
      if (c === null || c === undefined) continue;
      // An object must be a DOM node; any other value becomes a text node, so 0 and false are
      // shown while null and undefined were skipped above.
      e.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
    }
    return e;
  }

  function clear(e) { while (e.firstChild) e.removeChild(e.firstChild); }

  // Formats a duration given in milliseconds, with a coarser unit as it grows: 250 gives "250 ms",
  // 1500 "1.5 s", 125000 "2 min 5 s" and 5400000 "1.5 h". A missing value gives a dash, while 0
  // gives "0 ms".
  function ms(v) {
    if (v === null || v === undefined) return '—';
    if (v < 1000) return Math.round(v) + ' ms';
    if (v < 60000) return (v / 1000).toFixed(1) + ' s';
    if (v < 3600000) return Math.floor(v / 60000) + ' min ' + Math.floor((v % 60000) / 1000) + ' s';
    return (v / 3600000).toFixed(1) + ' h';
  }

  // Without a body this is a GET, with one a JSON POST. The promise also resolves for HTTP errors,
  // so callers must look at `ok`. A success may come without that field, which is why the loaders
  // compare it with false instead of testing whether it is set.
  function api(path, body) {
    var init = body === undefined ? { credentials: 'same-origin' } :
      { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    return fetch(path, init).then(function (r) {
      return r.text().then(function (t) {
        var v;
        // The reply is read as text first, so that one that is not JSON still yields an object
        // with a message: its own text or, if it is empty, the status text.
        try { v = JSON.parse(t); } catch (e) { v = { ok: false, message: t || r.statusText }; }
        if (!r.ok && v && v.ok === undefined) v.ok = false;
        v.status = r.status;
        return v;
      });
    });
  }

  function download(name, text, type) {
    var url = URL.createObjectURL(new Blob([text], { type: type || 'text/plain' }));
    var a = el('a', { href: url, download: name });
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, which still needs the URL; revoking it at once could cut
    // the download off.
    setTimeout(function () { URL.revokeObjectURL(url); }, 1000);
  }

  // Replaces all rows of the body. `cells` maps a row to an array in column order, where an object
  // must be a DOM node and null or undefined gives an empty cell. Old buttons and their listeners
  // go with the old rows, so callers attach new ones in `cells`.
  function table(tbody, rows, cells) {
    clear(tbody);
    rows.forEach(function (r) {
      var tr = el('tr');
      cells(r).forEach(function (c) { tr.appendChild(typeof c === 'object' && c !== null ? el('td', null, c) : el('td', { text: c === null || c === undefined ? '' : String(c) })); });
      tbody.appendChild(tr);
    });
  }

  function smallTable(heads, rows, cells) {
    if (!rows.length) return el('p', { className: 'muted', text: 'none' });
    var thead = el('tr');
    heads.forEach(function (h) { thead.appendChild(el('th', { scope: 'col', text: h })); });
    var tb = el('tbody');
    table(tb, rows, cells);
    // The scrolling box can take the focus, so that a wide table can be scrolled with the
    // keyboard; its label is made of the column heads.
    return el('div', { className: 'scroll', tabindex: '0', role: 'region', 'aria-label': heads.join(', ') }, el('table', null, el('thead', null, thead), tb));
  }

  // ---- pages ------------------------------------------------------------------------------

  var page = 'nodes';
  // Maps a page name to the function that fills it. The names must match the tabs' `data-page` and
  // the section ids after "page-". The functions are called without arguments on a tab click,
  // after an action and by the timed refresh, so each must cope with being run again.
  var pages = { nodes: loadNodes, agents: loadAgents, tuples: loadTuples, sniffer: renderTimeline, actions: loadActions };

  // Switches the page and loads it at once. An unknown name, for instance from a hash typed by
  // hand, falls back to nodes. `page` is set before the loader runs, since `say`, `addEvents` and
  // the refresh timer go by it.
  function show(name) {
    if (!pages[name]) name = 'nodes';
    page = name;
    document.querySelectorAll('.tab').forEach(function (b) {
      if (b.dataset.page === name) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    });
    document.querySelectorAll('.page').forEach(function (s) { s.hidden = s.id !== 'page-' + name; });
    // Replacing the history entry keeps the page in the address for a reload, without adding a
    // step to the back button for every tab visited.
    if (location.hash !== '#' + name) history.replaceState(null, '', '#' + name);
    pages[name]();
  }

  document.querySelectorAll('.tab').forEach(function (b) {
    b.addEventListener('click', function () { show(b.dataset.page); });
  });

  // Nodes and links
  var overview = null;

  function loadNodes() {
    return api('/api/overview').then(function (o) {
      // After a failed answer the tables and the graph keep what they last showed.
      if (o.ok === false) return;
      overview = o;
      table($('nodes-table').tBodies[0], o.nodes, function (n) {
        return [n.id, n.where, n.x === null ? '' : '(' + n.x + ',' + n.y + ')', n.agents, n.stats.create, n.stats.received, n.stats.migrate, n.stats.signal, n.stats.error];
      });
      table($('links-table').tBodies[0], o.links, function (l) {
        return [l.node, l.name, l.kind, l.peer, l.peerNode, l.state, l.rtt === null || l.rtt === undefined ? '-' : l.rtt.toFixed(2), l.bytes === null ? '' : l.bytes, l.queued];
      });
      drawGraph(o.nodes, o.links);
    });
  }

  function drawGraph(nodes, links) {
    var svg = $('graph');
    var title = $('graph-title');
    // Removes from the end up to the title element, which stays because it names the drawing.
    while (svg.lastChild && svg.lastChild !== title) svg.removeChild(svg.lastChild);
    var names = [];
    // Local nodes come first, then peers known only from links, each name once. The position in
    // this list fixes the angle below, so a new name shifts the others.
    nodes.forEach(function (n) { if (names.indexOf(n.id) < 0) names.push(n.id); });
    links.forEach(function (l) {
      var peer = l.peerNode || l.peer;
      if (peer && names.indexOf(peer) < 0) names.push(peer);
    });
    var W = 400, H = 220, R = Math.min(W, H) / 2 - 40;
    var pos = {};
    names.forEach(function (id, i) {
      // Names are spread over an ellipse, clockwise from the top. With R = 110 - 40 = 70, four
      // names land at (200,40), (305,110), (200,180) and (95,110). A single name is put in the
      // centre.
      var a = names.length === 1 ? 0 : (2 * Math.PI * i) / names.length - Math.PI / 2;
      pos[id] = names.length === 1 ? { x: W / 2, y: H / 2 } : { x: W / 2 + R * 1.5 * Math.cos(a), y: H / 2 + R * Math.sin(a) };
    });
    // Links are drawn before the circles because SVG paints in document order, so the lines end
    // beneath the vertices. The peer must be chosen as in the loop above, or its position would
    // not be found.
    links.forEach(function (l) {
      var peer = l.peerNode || l.peer;
      if (!peer || !pos[l.node] || !pos[peer]) return;
      var line = document.createElementNS(SVG, 'line');
      line.setAttribute('x1', pos[l.node].x); line.setAttribute('y1', pos[l.node].y);
      line.setAttribute('x2', pos[peer].x); line.setAttribute('y2', pos[peer].y);
      line.setAttribute('class', l.state === 'linked' ? 'edge up' : 'edge down');
      svg.appendChild(line);
    });
    var local = {};
    nodes.forEach(function (n) { local[n.id] = n; });
    names.forEach(function (id) {
      var g = document.createElementNS(SVG, 'g');
      var c = document.createElementNS(SVG, 'circle');
      c.setAttribute('cx', pos[id].x); c.setAttribute('cy', pos[id].y); c.setAttribute('r', 14);
      // A name without an entry in `local` is a peer known only through a link: it gets its own
      // style and no agent count.
      c.setAttribute('class', local[id] ? 'vertex' : 'vertex peer');
      var t = document.createElementNS(SVG, 'text');
      t.setAttribute('x', pos[id].x); t.setAttribute('y', pos[id].y + 30);
      t.setAttribute('text-anchor', 'middle');
      t.textContent = id + (local[id] ? ' (' + local[id].agents + ')' : '');
      g.appendChild(c); g.appendChild(t);
      svg.appendChild(g);
    });
  }

  // Agents
  var COLUMNS = [
    ['id', 'Agent'], ['class', 'Class'], ['level', 'Level'], ['state', 'State'], ['activity', 'Activity'], ['node', 'Node'],
    ['age', 'Age'], ['size', 'Data size'], ['steps', 'Steps watched'], ['cuts', 'Slice cuts'], ['errors', 'Errors'],
  ];
  var SHOWN_MAX = 500;
  var sortKey = 'id', sortUp = true, agents = { agents: [], matched: 0, total: 0 }, detail = null;

  (function head() {
    var tr = $('agents-table').tHead.rows[0];
    COLUMNS.forEach(function (c) {
      var b = el('button', { type: 'button', className: 'sort', text: c[1] });
      b.addEventListener('click', function () {
        // A second click on the same column turns the order round; another column starts
        // ascending. The rows are not sorted here but asked for again, since the page may hold
        // only part of them.
        if (sortKey === c[0]) sortUp = !sortUp; else { sortKey = c[0]; sortUp = true; }
        markSort();
        loadAgents();
      });
      tr.appendChild(el('th', { scope: 'col', 'data-key': c[0] }, b));
    });
  })();

  // The window of the table this page holds: the node sends only the rows that changed in it
  // since the mark named, with the window's order. Each row keeps when it was read, so that an
  // agent not sent again shows its age grown by the time since.
  var held = null, asked = 0;

  // Asks for the table's window and, if the detail box is open, for its agent too, and draws both
  // when both have arrived. `wanted` keeps the agent this request was made for, as `detail` may
  // change meanwhile.
  function loadAgents() {
    var n = ++asked, wanted = detail;
    var shape = sortKey + '\u0000' + sortUp + '\u0000' + $('agent-filter').value.trim();
    // Changes can only be applied to a window of the same sort column, direction and filter. For
    // another shape no view or mark is sent, which asks for all its rows.
    var mine = held && held.shape === shape ? held : null;
    var q = '?limit=' + SHOWN_MAX + '&sort=' + encodeURIComponent(sortKey) + '&desc=' + (sortUp ? '0' : '1') +
      '&filter=' + encodeURIComponent($('agent-filter').value.trim()) + (mine ? '&view=' + mine.view + '&since=' + mine.mark : '');
    return Promise.all([api('/api/agents' + q), wanted ? api('/api/agent?node=' + encodeURIComponent(wanted.node) + '&id=' + encodeURIComponent(wanted.id)) : null]).then(function (r) {
      // Only the latest question's answer is shown (the filter or the sort may have changed since).
      if (n !== asked || r[0].ok === false) return;
      var w = merged(r[0], shape, mine);
      if (!w) {
        // The rows sent do not complete the window held: it is asked for whole.
        held = null;
        // This does not go round in circles: `merged` gives null only for an answer that carries
        // `since`, and with nothing held the new request names no mark.
        return loadAgents();
      }
      held = w;
      agents = { agents: w.shown, matched: r[0].matched, total: r[0].total };
      renderAgents();
      // Compared by identity: if the box was closed or another agent was opened while the request
      // ran, this answer no longer belongs to it and is dropped.
      if (wanted && detail === wanted) renderDetail(r[1]);
    });
  }

  /** The window as the answer `a` makes it of what `mine` holds; nothing if a row is missing. */
  function merged(a, shape, mine) {
    // The zero character keeps the two parts apart: without it node "a" with id "bc" and node "ab"
    // with id "c" would share one key.
    var rows = new Map(), key = function (id, node) { return node + '\u0000' + id; };
    // The held rows are used only if the answer builds on exactly the mark they carry. The map is
    // then changed in place, which is fine because the caller either takes the new window or drops
    // the held one.
    var old = a.since !== undefined && mine && mine.mark === a.since ? mine.rows : new Map();
    a.agents.forEach(function (row) { old.set(key(row.id, row.node), { row: row, age: row.age, at: a.time }); });
    var shown = [];
    for (var i = 0; i < a.order.length; i++) {
      var k = key(a.order[i][0], a.order[i][1]), h = old.get(k);
      if (!h) {
        // In an answer of changes, a row neither sent nor held means that the two do not fit
        // together. In a whole answer such a row is just left out.
        if (a.since !== undefined) return null;
        continue;
      }
      // Both times come from answers, so the browser's clock plays no part. An age of 5000 read at
      // 10000 shows as 8000 in an answer of time 13000. The age first read stays in `h.age`, so
      // the growth is never added twice.
      h.row.age = h.age + (a.time - h.at);
      // Only rows named in the order enter the new map, so those that left the window are
      // forgotten and the map does not grow.
      rows.set(k, h);
      shown.push(h.row);
    }
    return { shape: shape, view: a.view, mark: a.mark, rows: rows, shown: shown };
  }

  function markSort() {
    document.querySelectorAll('#agents-table th').forEach(function (th) {
      if (th.dataset.key === sortKey) th.setAttribute('aria-sort', sortUp ? 'ascending' : 'descending'); else th.removeAttribute('aria-sort');
    });
  }

  // Filtered and sorted by the node: the page gets the first rows only.
  function renderAgents() {
    var rows = agents.agents;
    markSort();
    // With 500 rows held of 1200 matched it reads "showing 500 of 1200"; if all matches fit,
    // matched and total are given instead.
    $('agent-count').textContent = agents.matched > rows.length ? 'showing ' + rows.length + ' of ' + agents.matched + ' (filter to see others)' :
      agents.matched + ' of ' + agents.total + ' agents';
    table($('agents-table').tBodies[0], rows, function (a) {
      var b = el('button', { type: 'button', className: 'link', text: a.id, 'aria-label': 'Details of agent ' + a.id });
      b.addEventListener('click', function () { openDetail(a.node, a.id); });
      return [b, a['class'], a.level === null ? '' : a.level, a.state, a.activity, a.node, ms(a.age), a.size, a.steps, a.cuts, a.errors];
    });
  }
  var filterTimer = null;
  $('agent-filter').addEventListener('input', function () {
    // Each keystroke restarts the 150 ms, so the node is asked once typing pauses and not for
    // every letter.
    clearTimeout(filterTimer);
    filterTimer = setTimeout(loadAgents, 150);
  });

  // `detail` stays set after this, so every later `loadAgents` reads the agent again and keeps the
  // box current until the close button sets it to null.
  function openDetail(node, id) {
    detail = { node: node, id: id };
    api('/api/agent?node=' + encodeURIComponent(node) + '&id=' + encodeURIComponent(id)).then(renderDetail);
  }

  function renderDetail(d) {
    var box = $('agent-detail');
    // The box may have been closed while the answer was on its way; without this check the late
    // answer would open it again.
    if (!detail) { box.hidden = true; return; }
    box.hidden = false;
    $('h-detail').textContent = 'Agent ' + detail.id;
    var fields = $('detail-fields');
    clear(fields);
    if (!d || d.ok === false) {
      fields.appendChild(el('dt', { text: 'Status' }));
      fields.appendChild(el('dd', { text: (d && d.message) || 'not found' }));
      // The other parts are emptied as well, or the data of the agent shown before would stand
      // under the new title.
      clear($('detail-data')); clear($('detail-timers')); clear($('detail-tuples')); $('detail-lines').textContent = '';
      return;
    }
    var r = d.row || {};
    [['Class', r['class']], ['Node', r.node], ['Level', r.level], ['State', r.state], ['Activity', r.activity], ['Parent', r.parent],
      ['Age', ms(r.age)], ['Steps watched', r.steps], ['Slice cuts', r.cuts], ['Errors', r.errors]].forEach(function (f) {
      fields.appendChild(el('dt', { text: f[0] }));
      fields.appendChild(el('dd', { text: f[1] === null || f[1] === undefined || f[1] === '' ? '—' : String(f[1]) }));
    });
    var data = $('detail-data');
    clear(data);
    data.appendChild(tree(d.data, 'agent', 0));
    var t = $('detail-timers');
    clear(t);
    t.appendChild(smallTable(['Signal', 'Due in', 'Argument', 'Repeat'], d.timers, function (x) { return [x.sig, ms(x.due), x.arg, x.repeat]; }));
    var tu = $('detail-tuples');
    clear(tu);
    tu.appendChild(smallTable(['Tuple', 'Expires in'], d.tuples, function (x) { return [x.text, x.left === null ? 'never' : ms(x.left)]; }));
    $('detail-lines').textContent = d.lines.length ? d.lines.join('\n') : '(none)';
  }

  /** The plain copy of a value as a tree of lists; every text as text. */
  function tree(n, key, depth) {
    // In a node of the copy, `t` is the type, `v` the value, `n` a length or count, `e` the list
    // of [key, node] pairs and `more` how much was left out.
    var label = function (v) { return el('span', { className: 'key', text: key }, el('span', { className: 'sep', text: ': ' }), el('span', { className: 'val t-' + n.t, text: v })); };
    if (n.t === 'object' || n.t === 'array' || n.t === 'error') {
      // The size counts entries left out too: 50 pairs with `more` at 10 give {60}. An array
      // states its own length in `n`.
      var size = n.t === 'array' ? '[' + n.n + ']' : '{' + ((n.e ? n.e.length : 0) + (n.more || 0)) + '}';
      var det = el('details');
      // Only the root starts open; nested values wait for a click.
      if (depth < 1) det.open = true;
      det.appendChild(el('summary', null, label(size)));
      var ul = el('ul');
      (n.e || []).forEach(function (kv) { ul.appendChild(el('li', null, tree(kv[1], kv[0], depth + 1))); });
      if (n.more) ul.appendChild(el('li', { className: 'muted', text: '… ' + n.more + ' more' }));
      det.appendChild(ul);
      return det;
    }
    if (n.t === 'function') {
      // A function carries its source text as the value of its first entry, possibly shortened,
      // and without one only the heading is shown.
      var src = n.e && n.e[0] ? n.e[0][1] : null;
      var fd = el('details');
      fd.appendChild(el('summary', null, label('function ' + (n.v || ''))));
      if (src) fd.appendChild(el('pre', { className: 'source', tabindex: '0', text: src.v + (src.more ? '\n… ' + src.more + ' more characters' : '') }));
      return fd;
    }
    var text;
    switch (n.t) {
      // Quoting sets the text "5" apart from the number 5 and makes line breaks and other control
      // characters visible as escapes.
      case 'string': text = JSON.stringify(n.v) + (n.more ? ' … ' + n.more + ' more characters' : ''); break;
      case 'number': case 'boolean': text = String(n.v); break;
      case 'bigint': text = n.v + 'n'; break;
      case 'undefined': case 'null': text = n.t; break;
      case 'map': case 'set': case 'bytes': text = n.t + ' of ' + n.n; break;
      case 'getter': text = 'accessor (not read)'; break;
      case 'proxy': text = 'proxy (not read)'; break;
      case 'cycle': text = 'cycle'; break;
      case 'cut': text = '… (cut)'; break;
      default: text = n.t + (n.v !== undefined ? ' ' + n.v : '');
    }
    return el('div', { className: 'leaf' }, label(text));
  }

  $('detail-close').addEventListener('click', function () { detail = null; $('agent-detail').hidden = true; });
  $('detail-kill').addEventListener('click', function () { if (detail) act('/api/kill', { node: detail.node, id: detail.id }); });
  $('detail-snapshot').addEventListener('click', function () { if (detail) snapshot(detail.node, detail.id); });

  // Tuples
  function loadTuples(ev) {
    // The pattern is read from the field on every load, so the timed refresh repeats the search as
    // long as the field is filled.
    var pattern = $('tuple-pattern').value.trim();
    return api('/api/tuples' + (pattern ? '?pattern=' + encodeURIComponent(pattern) : '')).then(function (r) {
      var msg = $('tuple-message');
      if (r.ok === false) { msg.textContent = r.message; return; }
      // Only a submit passes an event. A timed refresh leaves the message alone, so that it does
      // not wipe the result of an action shown there.
      if (ev) msg.textContent = pattern ? (r.found.length + ' tuple' + (r.found.length === 1 ? '' : 's') + ' match') : '';
      table($('tuples-table').tBodies[0], r.groups, function (g) {
        return [g.node, g.head, g.arity, g.count, g.forever, g.soonest === null ? '' : ms(g.soonest), g.latest === null ? '' : ms(g.latest)];
      });
      var found = $('tuple-found');
      clear(found);
      if (r.found) found.appendChild(smallTable(['Node', 'Tuple', 'Stored by', 'Expires in'], r.found, function (t) { return [t.node, t.text, t.owner || 'host or peer', t.left === null ? 'never' : ms(t.left)]; }));
    });
  }
  $('tuple-search').addEventListener('submit', function (e) { e.preventDefault(); loadTuples(e); });

  // Sniffer
  var KINDS = [['signal', 'Signals'], ['move', 'Migrations out'], ['arrive', 'Arrivals'], ['create', 'Creations'], ['fork', 'Forks'], ['end', 'Endings'], ['fail', 'Failed moves']];
  // `timeline` runs from oldest to newest. It is filled whichever page is open, so the sniffer can
  // show what came before it was opened.
  var timeline = [], paused = false, shownKinds = {}, unrecorded = 0;
  var TIMELINE_MAX = 2000;
  (function kinds() {
    var fs = document.querySelector('#sniffer-filter .kinds');
    KINDS.forEach(function (k) {
      shownKinds[k[0]] = true;
      var id = 'kind-' + k[0];
      var box = el('input', { type: 'checkbox', id: id, checked: '' });
      box.addEventListener('change', function () { shownKinds[k[0]] = box.checked; renderTimeline(); });
      fs.appendChild(el('span', { className: 'check' }, box, el('label', { for: id, text: k[1] })));
    });
  })();
  ['sniff-agents', 'sniff-class'].forEach(function (id) { $(id).addEventListener('input', renderTimeline); });
  $('sniffer-filter').addEventListener('submit', function (e) { e.preventDefault(); });

  // An event must pass all three filters: its kind is ticked, one of the ids is its agent, sender
  // or target, and its class is exactly the one entered. An empty field lets everything through.
  function picked(e) {
    if (!shownKinds[e.kind]) return false;
    // Ids may be parted by commas or blanks: "a1, b2" gives two. Dropping empty pieces matters for
    // an empty field, which splits into one empty string and would otherwise match almost nothing.
    var ids = $('sniff-agents').value.split(/[\s,]+/).filter(Boolean);
    if (ids.length && !ids.some(function (id) { return id === e.agent || id === e.from || id === e.to; })) return false;
    var cls = $('sniff-class').value.trim();
    return !cls || e['class'] === cls;
  }

  function describe(e) {
    switch (e.kind) {
      case 'signal': return (e.from || '?') + ' → ' + (e.to || '?') + '  ' + (e.sig || '') + (e.arg !== undefined ? '(' + e.arg + ')' : '');
      case 'move': return (e.agent || '?') + ' left for ' + (e.to || '?');
      case 'arrive': return (e.agent || '?') + ' arrived' + (e.from ? ' from ' + e.from : '');
      case 'create': return (e.agent || '?') + ' created';
      case 'fork': return (e.from || '?') + ' forked ' + (e.agent || '?');
      case 'end': return (e.agent || '?') + ' ended';
      case 'fail': return (e.agent || '?') + ' could not leave: restored';
      default: return e.kind;
    }
  }

  function line(e) {
    var t = new Date(e.time);
    // Local time with three digits of milliseconds: 7 ms after 09:05:03 shows as 09:05:03.007.
    var stamp = t.toTimeString().slice(0, 8) + '.' + String(t.getMilliseconds()).padStart(3, '0');
    return el('li', { className: 'ev k-' + e.kind },
      el('span', { className: 'when', text: stamp }),
      el('span', { className: 'kind', text: e.kind }),
      el('span', { className: 'where', text: e.node }),
      el('span', { className: 'what', text: describe(e) + (e['class'] ? '  [' + e['class'] + ']' : '') }));
  }

  function renderTimeline() {
    var ol = $('timeline');
    clear(ol);
    var shown = timeline.filter(picked);
    // Only the last 500 matches are drawn, to bound the size of the list, while the count below
    // covers all matches held.
    shown.slice(-500).forEach(function (e) { ol.appendChild(line(e)); });
    $('sniff-count').textContent = shown.length + ' of ' + timeline.length + ' events' + (paused ? ', paused' : '') +
      (unrecorded ? '; ' + unrecorded + ' not recorded (the node records at most 500 per update)' : '');
  }

  function addEvents(list) {
    if (!list.length) return;
    for (var i = 0; i < list.length; i++) timeline.push(list[i]);
    // The oldest events go first: 1990 held and 30 new make 2020, so 20 are cut from the front.
    if (timeline.length > TIMELINE_MAX) timeline.splice(0, timeline.length - TIMELINE_MAX);
    // A pause stops only this redraw. Events are still collected, so a change of filter or a
    // resume shows those that came meanwhile.
    if (page === 'sniffer' && !paused) renderTimeline();
  }

  $('sniff-pause').addEventListener('click', function () {
    paused = !paused;
    this.setAttribute('aria-pressed', String(paused));
    this.textContent = paused ? 'Resume' : 'Pause';
    renderTimeline();
  });
  $('sniff-clear').addEventListener('click', function () { timeline = []; renderTimeline(); });
  $('sniff-export').addEventListener('click', function () {
    // Exports all events that pass the filters, not just the 500 drawn, as one JSON object per
    // line.
    download('sniffer.jsonl', timeline.filter(picked).map(function (e) { return JSON.stringify(e); }).join('\n') + '\n', 'application/x-ndjson');
  });

  // Actions
  function loadActions() {
    return api('/api/overview').then(function (o) {
      if (o.ok === false) return;
      overview = o;
      var cls = $('create-class'), node = $('create-node');
      // The choices are read before the lists are emptied, as clearing a select loses its value,
      // and are put back once the new options exist.
      var keepC = cls.value, keepN = node.value;
      clear(cls); clear(node);
      o.classes.forEach(function (c) { cls.appendChild(el('option', { text: c })); });
      // Only nodes of this process are offered as a place to create an agent; others in the
      // overview are left out.
      o.nodes.filter(function (n) { return n.where === 'this process'; }).forEach(function (n) { node.appendChild(el('option', { text: n.id })); });
      if (keepC) cls.value = keepC;
      if (keepN) node.value = keepN;
    });
  }

  // Shows the result on the page in view when the answer comes, which need not be the one the
  // action was started from.
  function say(r) {
    var m = page === 'tuples' ? $('tuple-message') : $('action-message');
    if (page === 'agents') m = $('agent-count');
    m.textContent = r.message || (r.ok ? 'done' : 'refused');
    m.className = 'message ' + (r.ok ? 'ok' : 'bad');
  }

  // The page in view is loaded again whether or not the action succeeded, and the reply is handed
  // on to the caller.
  function act(path, body) {
    return api(path, body).then(function (r) {
      say(r);
      if (pages[page]) pages[page]();
      return r;
    });
  }

  function snapshot(node, id) {
    return api('/api/snapshot', { node: node, id: id }).then(function (r) {
      say(r);
      // A file is written only when the reply carries the agent's text; a refusal leaves just the
      // message.
      if (r.ok && typeof r.text === 'string') download(id + '.agent', r.text);
    });
  }

  $('form-create').addEventListener('submit', function (e) {
    e.preventDefault();
    // A form field's value is text, so the level is turned into a number; the arguments are sent
    // as the text typed.
    act('/api/create', { 'class': $('create-class').value, args: $('create-args').value, level: Number($('create-level').value), node: $('create-node').value });
  });
  $('form-signal').addEventListener('submit', function (e) {
    e.preventDefault();
    act('/api/signal', { to: $('signal-to').value.trim(), sig: $('signal-sig').value.trim(), arg: $('signal-arg').value });
  });
  $('form-kill').addEventListener('submit', function (e) {
    e.preventDefault();
    act('/api/kill', { id: $('kill-id').value.trim() });
  });
  // The node is left empty here, as the form asks for an id only; the detail box names both.
  $('snapshot-button').addEventListener('click', function () { snapshot('', $('kill-id').value.trim()); });

  // ---- live updates -----------------------------------------------------------------------

  var REFRESH_MS = 1000, lastRefresh = 0, refreshTimer = null;

  function refreshSoon() {
    // The visible page is read again at most once a second, however often updates come.
    if (refreshTimer) return;
    // Last read at 10000 and now 10300 gives a wait of 700; after 11000 the wait is 0. Calls made
    // while the timer runs can be dropped, since the pending read fetches the newest state anyway.
    var wait = Math.max(0, lastRefresh + REFRESH_MS - Date.now());
    refreshTimer = setTimeout(function () {
      refreshTimer = null;
      lastRefresh = Date.now();
      // The sniffer is fed by the events themselves, and reloading the actions page would rebuild
      // its lists while the user is choosing.
      if (page !== 'sniffer' && page !== 'actions' && pages[page]) pages[page]();
    }, wait);
  }

  function totals(u) {
    var t = u.totals, dl = $('totals');
    clear(dl);
    [['Agents', u.agents], ['Steps', t.steps], ['Signals', t.signals], ['Moves in', t.migratedIn], ['Moves out', t.migratedOut]].forEach(function (p) {
      dl.appendChild(el('div', null, el('dt', { text: p[0] }), el('dd', { text: String(p[1]) })));
    });
  }

  function connect() {
    var es = new EventSource('/events');
    window.__consoleStream = es;
    es.addEventListener('open', function () { $('live').textContent = 'live'; $('live').className = 'live on'; });
    // The browser's EventSource tries again by itself after a lost connection, so only the label
    // changes here and the open handler sets it back.
    es.addEventListener('error', function () { $('live').textContent = 'reconnecting…'; $('live').className = 'live off'; });
    es.addEventListener('update', function (m) {
      var u;
      // An update that cannot be parsed is skipped as a whole, and the stream goes on with the
      // next one.
      try { u = JSON.parse(m.data); } catch (e) { return; }
      totals(u);
      // Set before the events are added, because `addEvents` may redraw the timeline, whose count
      // line shows this number.
      unrecorded = u.totals.unrecorded || 0;
      addEvents(u.events || []);
      window.__consoleUpdates = (window.__consoleUpdates || 0) + 1;
      refreshSoon();
    });
  }

  // This must stay at the end: the loaders are hoisted, but variables such as `COLUMNS`, `asked`
  // and `timeline` get their values only as the code above runs. A hash naming a page opens that
  // page directly.
  show((location.hash || '#nodes').slice(1));
  connect();
})();
