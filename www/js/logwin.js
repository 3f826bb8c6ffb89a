/*
 * Log window: `Logwin.init()` makes the page-global `log(...)`, which writes one line into a
 * panel (closed until opened) and into `Logwin.lines`, and still to the console. `captureConsole`
 * copies the console's log and warn lines into the window as well. Lines are plain text.
 */
var Logwin = (function () {
  'use strict';
  var MAX_LINES = 10000; // what the array keeps; the panel shows the last MAX_SHOWN
  var MAX_SHOWN = 500;
  var lines = [];
  var panel = null;
  var body = null;
  var plain = { log: null, warn: null };

  function text(v) {
    if (typeof v === 'string') return v;
    try {
      if (v instanceof Error) return String(v.message || v);
      if (v && typeof v === 'object') return JSON.stringify(v);
    } catch (e) {
      // fall through to the plain conversion
    }
    try {
      return String(v);
    } catch (e) {
      return '?';
    }
  }

  // Lines come from inside agents' steps too: they are drawn once per frame, never one by one.
  var pending = [];
  var frame = 0;

  function draw() {
    frame = 0;
    if (!body) return;
    var batch = pending.splice(0).slice(-MAX_SHOWN);
    if (!batch.length) return;
    var atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 4;
    var frag = document.createDocumentFragment();
    batch.forEach(function (p) {
      var div = document.createElement('div');
      div.className = 'log-line' + (p.kind ? ' ' + p.kind : '');
      div.textContent = p.line;
      frag.appendChild(div);
    });
    body.appendChild(frag);
    var extra = body.childNodes.length - MAX_SHOWN;
    while (extra-- > 0) body.removeChild(body.firstChild);
    if (atEnd) body.scrollTop = body.scrollHeight;
  }

  function add(line, kind) {
    lines.push(line);
    if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
    if (body) {
      pending.push({ line: line, kind: kind });
      if (pending.length > MAX_SHOWN) pending.splice(0, pending.length - MAX_SHOWN);
      if (!frame) frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(draw) : setTimeout(draw, 16);
    }
  }

  function out(kind, args) {
    var parts = [];
    for (var i = 0; i < args.length; i++) parts.push(text(args[i]));
    var line = parts.join(' ');
    add(line, kind);
    var c = (kind === 'warn' ? plain.warn : plain.log) || (typeof console !== 'undefined' ? console.log : null);
    if (c) {
      try {
        c.call(console, line);
      } catch (e) {
        // the console is a copy only
      }
    }
  }

  function log() {
    out('', arguments);
  }

  function setOpen(open) {
    if (!panel) return;
    var was = !panel.hidden;
    panel.hidden = !open;
    document.body.classList.toggle('log-open', open);
    // The page learns of each change, whoever made it (its button, the panel's Close).
    if (was !== open) document.dispatchEvent(new CustomEvent('logwin', { detail: { open: open } }));
    if (open && body) body.scrollTop = body.scrollHeight;
  }

  return {
    lines: lines,
    init: function (id) {
      panel = document.getElementById(id || 'log-window');
      body = panel ? panel.querySelector('.log-body') : null;
      if (body) for (var i = Math.max(0, lines.length - MAX_SHOWN); i < lines.length; i++) {
        var div = document.createElement('div');
        div.className = 'log-line';
        div.textContent = lines[i];
        body.appendChild(div);
      }
      setOpen(false);
      var close = panel && panel.querySelector('.log-close');
      if (close) close.addEventListener('click', function () { setOpen(false); });
      window.log = log;
      return log;
    },
    captureConsole: function () {
      if (plain.log) return;
      plain.log = console.log;
      plain.warn = console.warn;
      console.log = function () { out('', arguments); };
      console.warn = function () { out('warn', arguments); };
    },
    open: function () { setOpen(true); },
    close: function () { setOpen(false); },
    toggle: function () { setOpen(!!(panel && panel.hidden)); },
    isOpen: function () { return !!(panel && !panel.hidden); },
    log: log,
  };
})();
