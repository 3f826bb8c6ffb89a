/*
 * The app: boot sequence and the controllers of its views. One platform node runs in this
 * page; it is an HTTP client of the server nodes it links to. Everything an agent or a peer
 * sends is shown as plain text.
 */
'use strict';

var CONFIG_FILE = 'config.js';
var CLASS_FOLDER = 'agents/';

/* ---- page state ------------------------------------------------------------------------- */

var verbose = 0;
var pb = null;
var Revu = null;
var Network = null;
var Ulvo = null;

// Agent messages, the class table (loaded, in load order) and the agent table.
var _log2List = [];
var _classes = new Map();
var _agents = new Map();
var _agentArgs = '{}';
// Class names the app itself has loaded from class files: a second load of one is refused.
var _loadedClassFiles = new Set();

// Chat state: see chatRefresh.
var chatActions = [];
var chatHistory = [];
var nextChatHistory = [];
var chatLastAction = [];
var chatActive = false;
var chatView = null;
var CHAT_DELAY = 100;
var MAX_TIMER = 0x7fffffff;

var BUILT_IN_CONFIG = {
  startUlvo: false,
  startNetwork: false,
  loadAgents: [],
  startAgents: [],
  network: [{ ip: 'localhost', ipport: 10001 }, {}, {}, {}],
  default: true,
  verbose: 1,
  popupLevel: 1,
  version: '1.1.3M',
};

function $(id) {
  return document.getElementById(id);
}

function setText(id, text) {
  var e = $(id);
  if (e) e.textContent = text === undefined || text === null ? '' : String(text);
}

function enable(id, on) {
  var e = $(id);
  if (!e) return;
  e.disabled = !on;
  e.style.opacity = on ? '1' : '0.2';
}

function errorText(e) {
  if (e === undefined || e === null) return String(e);
  if (typeof e === 'string') return e;
  if (e.message) return String(e.message);
  try {
    return String(e);
  } catch (x) {
    return 'error';
  }
}

/* ---- agent messages -------------------------------------------------------------------- */

function agentsScroller() {
  var v = $('page-agents');
  return v ? v.querySelector('.content') : null;
}

// Agent messages are written from inside agents' steps: writing one only keeps it and asks for
// a frame, so no agent's slice pays for the page's drawing. Each frame draws what came since
// the last one, in one go; the page holds the last WINDOW lines, earlier ones on request.
var MESSAGES_WINDOW = 500;
var messages = { drawn: 0, first: 0, frame: 0, cleared: false };

function frame(fn) {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16);
}

function log2(message) {
  if (message === undefined) return;
  _log2List.push(String(message));
  if (!messages.frame) messages.frame = frame(drawMessages);
}

function messageLine(text) {
  var div = document.createElement('div');
  div.className = 'msg-line';
  div.textContent = text;
  return div;
}

function earlierButton(area) {
  var b = area.querySelector('.msg-earlier');
  if (messages.first === 0) {
    if (b) b.parentNode.removeChild(b);
    return;
  }
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn small msg-earlier';
    b.addEventListener('click', showEarlier);
    area.insertBefore(b, area.firstChild);
  }
  b.textContent = 'Show earlier messages (' + messages.first + ')';
}

function showEarlier() {
  var area = $('app-agent-messages');
  if (!area) return;
  var from = Math.max(0, messages.first - MESSAGES_WINDOW);
  var frag = document.createDocumentFragment();
  for (var i = from; i < messages.first; i++) frag.appendChild(messageLine(_log2List[i]));
  var b = area.querySelector('.msg-earlier');
  area.insertBefore(frag, b ? b.nextSibling : area.firstChild);
  messages.first = from;
  earlierButton(area);
}

function drawMessages() {
  messages.frame = 0;
  var area = $('app-agent-messages');
  var view = $('page-agents');
  if (!area || !view || view.hidden) return;
  var list = _log2List;
  if (messages.drawn > list.length) messages.drawn = list.length;
  if (messages.drawn === list.length) return;
  var sc = agentsScroller();
  // One read of the layout per frame: whether the reader is at the end.
  var atEnd = sc ? Math.abs(sc.scrollTop - (sc.scrollHeight - sc.clientHeight)) < 2 : false;
  var from = messages.drawn;
  // More than a window since the last frame: only the last window is drawn.
  if (list.length - from > MESSAGES_WINDOW && atEnd) {
    area.textContent = '';
    from = list.length - MESSAGES_WINDOW;
    messages.first = from;
  }
  // A reader scrolled up gets a window per frame, so that no frame draws without bound.
  var to = atEnd ? list.length : Math.min(list.length, from + MESSAGES_WINDOW);
  var frag = document.createDocumentFragment();
  for (var i = from; i < to; i++) frag.appendChild(messageLine(list[i]));
  area.appendChild(frag);
  messages.drawn = to;
  if (to < list.length && !messages.frame) messages.frame = frame(drawMessages);
  // Following the end, the page keeps one window of lines; a reader scrolled up keeps all
  // that are drawn, so nothing moves under the eyes.
  if (atEnd) {
    var lines = area.querySelectorAll('.msg-line');
    var extra = lines.length - MESSAGES_WINDOW;
    for (var j = 0; j < extra; j++) area.removeChild(lines[j]);
    if (extra > 0) messages.first += extra;
    earlierButton(area);
    if (sc) sc.scrollTop = sc.scrollHeight - sc.clientHeight;
  } else earlierButton(area);
}

function log2Update(clear) {
  var area = $('app-agent-messages');
  if (area) area.textContent = '';
  messages.drawn = 0;
  messages.first = 0;
  if (clear) {
    _log2List.length = 0;
    return;
  }
  if (!area) return;
  messages.first = Math.max(0, _log2List.length - MESSAGES_WINDOW);
  messages.drawn = messages.first;
  earlierButton(area);
  drawMessagesNow();
}

function drawMessagesNow() {
  if (messages.frame) {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(messages.frame);
    messages.frame = 0;
  }
  var sc = agentsScroller();
  if (sc) sc.scrollTop = sc.scrollHeight;
  drawMessages();
}

/* ---- lists ------------------------------------------------------------------------------ */

// List items are options of a list box: chosen by a click, by Enter or Space; the arrow keys,
// Home and End move between them.
function listItem(text, sub) {
  var li = document.createElement('li');
  li.className = 'list-item';
  li.setAttribute('role', 'option');
  var main = document.createElement('span');
  main.className = 'item-name';
  main.textContent = text;
  li.appendChild(main);
  if (sub) {
    var s = document.createElement('span');
    s.className = 'sub';
    s.textContent = sub;
    li.appendChild(s);
  }
  li.tabIndex = -1;
  return li;
}

function listKeys(list) {
  if (!list || list.getAttribute('data-keys')) return;
  list.setAttribute('data-keys', '1');
  list.addEventListener('keydown', function (e) {
    var items = Array.prototype.slice.call(list.querySelectorAll('[role="option"]'));
    var i = items.indexOf(document.activeElement);
    if (i < 0) return;
    var to = -1;
    if (e.key === 'ArrowDown') to = Math.min(items.length - 1, i + 1);
    else if (e.key === 'ArrowUp') to = Math.max(0, i - 1);
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = items.length - 1;
    else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      items[i].click();
      return;
    } else return;
    e.preventDefault();
    roving(items, items[to]);
    items[to].focus();
  });
}

// One item of a list takes the Tab key's stop: the selected one, else the first.
function roving(items, at) {
  var pick = at || items.filter(function (li) { return li.classList.contains('selected'); })[0] || items[0];
  items.forEach(function (li) { li.tabIndex = li === pick ? 0 : -1; });
}

function rove(list) {
  if (list) roving(Array.prototype.slice.call(list.querySelectorAll('[role="option"]')));
}

function highlight(entry, on) {
  entry.selected = on;
  entry.li.style.background = on ? '#BBB' : 'white';
  entry.li.classList.toggle('selected', on);
  entry.li.setAttribute('aria-selected', on ? 'true' : 'false');
  rove(entry.li.parentNode);
}

function selectAlone(table, name, toggle) {
  table.forEach(function (entry, key) {
    if (!entry) return;
    if (key === name) highlight(entry, toggle ? !entry.selected : true);
    else highlight(entry, false);
  });
}

function selected(table) {
  var found;
  table.forEach(function (entry, key) {
    if (found === undefined && entry && entry.selected) found = key;
  });
  return found;
}

/* ---- agents ------------------------------------------------------------------------------- */

function runUpdate() {
  var list = $('app-list-agent-running');
  if (list) list.textContent = '';
  _agents.clear();
  if (!Ulvo.ulvo) return;
  var stats = Ulvo.ulvo.stats('agent') || {};
  var classes = agentClasses();
  Object.keys(stats).forEach(function (id) {
    var s = stats[id];
    var cls = Object.prototype.hasOwnProperty.call(classes, id) ? classes[id] : '?';
    var li = listItem(id, cls + ' · ' + s.state + (s.next !== undefined ? ' · ' + s.next : ''));
    var entry = { li: li, selected: false };
    li.addEventListener('click', function () {
      selectAlone(_agents, id, false);
    });
    _agents.set(id, entry);
    highlight(entry, false);
    if (list) list.appendChild(li);
  });
  listKeys(list);
  rove(list);
  setText('app-agent-count', Object.keys(stats).length ? String(Object.keys(stats).length) : 'none');
}

// The class of each agent as the platform recorded it when the agent was registered: read from
// the platform's own records, never from the agent's (which an agent's code may stand behind).
function agentClasses() {
  var out = Object.create(null);
  try {
    var node = Ulvo.ulvo.getNode();
    var table = node && node.processes && node.processes.table;
    if (!table) return out;
    for (var i = 0; i < table.length; i++) {
      var who = table[i] ? Revu.Node.identity(table[i]) : undefined;
      if (who && typeof who.id === 'string' && typeof who.ac === 'string') out[who.id] = who.ac;
    }
  } catch (e) {
    log('Agent classes not known: ' + errorText(e));
  }
  return out;
}

function infoAgent() {
  var id = selected(_agents);
  if (id === undefined) return pb.error('No agent selected!');
  var stats = (Ulvo.ulvo && Ulvo.ulvo.stats('agent')) || {};
  if (!Object.prototype.hasOwnProperty.call(stats, id)) return;
  var s = stats[id];
  pb.alert(id + ': pid=' + s.pid + ' gid=' + s.gid + ' state=' + s.state + ' next=' + s.next);
}

function killAgent() {
  var id = selected(_agents);
  if (id === undefined) return pb.error('No agent selected!');
  pb.confirm('Kill agent ' + id + '? It ends at once and cannot be brought back.', function (yes) {
    if (!yes) return;
    if (Ulvo.ulvo) Ulvo.ulvo.kill(id);
    runUpdate();
    pb.info('Killed agent ' + id);
  }, { ok: 'Kill agent', cancel: 'Cancel' });
}

/* ---- classes ---------------------------------------------------------------------------- */

function compile(name, ctor) {
  try {
    Ulvo.ulvo.compileClass(name, ctor, { verbose: 1 });
    return true;
  } catch (e) {
    var text = errorText(e);
    log(text);
    pb.error(text);
    return false;
  }
}

// A class file is read by the parser and never run in the page: its constructors go to the
// class compiler as text, and a file with any other statement at its top level is refused.
function readClasses(text, file) {
  var r = ULVOLIB.classFile.readClassFile(text);
  if (r.error) {
    var msg = 'Class file ' + file + ' refused: ' + r.error;
    log(msg);
    pb.error(msg);
    return null;
  }
  return r.classes;
}

// What reads agent code (the parser, with the learners and networks that agents use) is a part of
// the library of its own, loaded when the page first reads code (the first view does not wait
// for it): whatever reads code waits for it here. `then` runs at once when it is there; a part
// that cannot be loaded is said, and `failed` runs.
function withCode(then, failed) {
  if (ULVOLIB.codeLoaded()) return then();
  ULVOLIB.loadCode().then(then, function (e) {
    var text = 'Cannot read agent code: ' + errorText(e);
    log(text);
    pb.error(text);
    if (typeof failed === 'function') failed();
  });
}

function compileSource(c) {
  return compile(c.name, ULVOLIB.classFile.standIn(c.source));
}

function loadClass(url, callback) {
  if (url === undefined) return pickClass();
  var name = ulvoutils.classname(ulvoutils.basename(url));
  if (_loadedClassFiles.has(name)) {
    pb.error('Cannot load agent class constructor ' + name + ': Exists already!');
    return;
  }
  _loadedClassFiles.add(name);
  log('Loading ' + url);
  ulvoutils.fetchText(url, function (text, failure) {
    if (failure) {
      // A file that is not there loads nothing; it may be loaded once it is.
      _loadedClassFiles.delete(name);
      log('Loading ' + url + ' failed: ' + failure);
      return;
    }
    if (!Ulvo.ulvo) return;
    withCode(function () {
      var classes = readClasses(text, ulvoutils.basename(url));
      if (!classes) {
        _loadedClassFiles.delete(name);
        return;
      }
      var own = classes.filter(function (c) { return c.name === name; })[0];
      // Only a class the app has added counts as loaded: a file that failed may be loaded again.
      if (!own) _loadedClassFiles.delete(name);
      else if (!compileSource(own)) {
        _loadedClassFiles.delete(name);
        return;
      }
      if (!_classes.has(name)) _classes.set(name, false);
      if (typeof callback === 'function') callback(name);
    }, function () {
      _loadedClassFiles.delete(name);
    });
  });
}

function pickClass() {
  ulvoutils.pickFile(function (text, file, error) {
    if (text === undefined) {
      pb.error('Cannot read ' + (file ? file.name : 'the file') + ': ' + errorText(error));
      return;
    }
    if (!Ulvo.ulvo) return;
    withCode(function () { addPicked(text, file); });
  });
}

function addPicked(text, file) {
  var classes = readClasses(text, file ? file.name : 'file');
  if (!classes) return;
  var names = [];
  for (var i = 0; i < classes.length; i++) {
    // A failing class ends the file's load: none of its classes is listed.
    if (!compileSource(classes[i])) return;
    names.push(classes[i].name);
  }
  var list = $('app-list-classes');
  names.forEach(function (n) {
    if (_classes.has(n) && _classes.get(n)) return;
    var li = listItem(n);
    var entry = { li: li, selected: false };
    li.addEventListener('click', function () {
      selectAlone(_classes, n, true);
    });
    _classes.set(n, entry);
    highlight(entry, false);
    if (list) list.appendChild(li);
  });
  listKeys(list);
  rove(list);
}

function classUpdate() {
  var list = $('app-list-classes');
  if (list) list.textContent = '';
  _classes.forEach(function (old, name) {
    var li = listItem(name);
    var entry = { li: li, selected: !!(old && old.selected) };
    li.addEventListener('click', function () {
      selectAlone(_classes, name, false);
    });
    _classes.set(name, entry);
    highlight(entry, entry.selected);
    if (list) list.appendChild(li);
  });
  listKeys(list);
  rove(list);
}

// The argument text is read as a literal (records, lists, texts, numbers ...): nothing in it
// runs while it is read, whatever was typed or pasted.
function argumentRecord(text) {
  var v = Revu.Code.ofString(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('the arguments must be a record, such as {delay: 500}');
  return v;
}

function startAgent(cls, args) {
  var id = Ulvo.ulvo.createAgent(cls, args, 2);
  if (id !== undefined && id !== null) pb.info('Agent ' + id + ' started.');
  return id;
}

function createAgent(cls, args) {
  if (!Ulvo.ulvo) return pb.error('ULVO not existing!');
  if (cls !== undefined) return startAgent(cls, args);
  var name = selected(_classes);
  if (name === undefined) return pb.error('No class selected!');
  // Escape or a tap outside leaves without creating; "No Arguments" creates with none.
  pb.prompt('Agent arguments?', { value: _agentArgs, submit: 'Set Arguments', cancel: 'No Arguments', dismissed: null }, function (text) {
    if (text === null) return;
    var record = {};
    if (typeof text === 'string' && text.trim() !== '') {
      _agentArgs = text;
      try {
        record = argumentRecord(text);
      } catch (e) {
        pb.error('Agent arguments not created: ' + errorText(e));
        return;
      }
    }
    if (Ulvo.state === 0) pb.info('ULVO not started!');
    startAgent(name, record);
  });
}

/* ---- chat ------------------------------------------------------------------------------- */

function sameItem(a, b) {
  return !!(a && b && a.kind === b.kind && a.content && b.content && a.content === b.content);
}

function last(list) {
  return list.length ? list[list.length - 1] : undefined;
}

function chatAction(item) {
  if (sameItem(item, last(chatHistory)) || sameItem(item, last(nextChatHistory)) || sameItem(item, last(chatActions))) return;
  chatActions.push(item);
  if (verbose > 1) log('chatAction: [' + chatActions.length + ']');
}

function chatMessage(text, sender, body) {
  var item = { kind: 'message', delay: CHAT_DELAY, content: text, at: Date.now() };
  if (sender !== undefined) {
    item.sender = sender;
    item.text = body;
  }
  chatAction(item);
  chatRefresh();
}

function isAction(item) {
  return item.kind === 'button' || item.kind === 'value' || item.kind === 'checkpoint';
}

// Questions that can still be answered, oldest first: Clear shows them again, and the end of
// their asker closes them.
var openQuestions = [];
var questionSerial = 0;

// A line of the chat itself, shown now or when the view is next shown.
function chatNote(text) {
  chatActions.push({ kind: 'note', delay: CHAT_DELAY, content: text });
  chatRefresh();
}

function forgetQuestion(q) {
  q.closed = true;
  if (q.timer !== undefined) clearTimeout(q.timer);
  openQuestions = openQuestions.filter(function (o) { return o !== q; });
}

// The asker has gone (killed, ended or moved away): its question can lead nowhere any more.
function closeQuestion(q, why) {
  if (q.closed) return;
  forgetQuestion(q);
  var mine = function (it) { return it.question !== q || !isAction(it); };
  chatActions = chatActions.filter(mine);
  chatHistory = chatHistory.filter(mine);
  if (chatLastAction.length && chatLastAction[0].question === q) chatLastAction = [];
  if (chatView && chatActive) chatView.removeAction(q.key);
  chatNote(why);
}

function chatQuestion(id, text, choices, answer, timeout, agent) {
  var q = { expired: false, key: 'q' + ++questionSerial, label: id, agent: agent, closed: false };
  var msg = { kind: 'message', delay: CHAT_DELAY, content: id + ': ' + text, sender: id, text: text, at: Date.now() };
  chatAction(msg);
  // A page timer longer than about 24.8 days would fire at once: such a question has no chat
  // timer (its agent still wakes at its deadline).
  if (timeout > 0 && timeout <= MAX_TIMER) {
    q.timer = setTimeout(function () {
      q.expired = true;
      q.timer = undefined;
      // Every pending action goes at a time-out; each question that loses its answers says so.
      var lost = openQuestions.filter(function (o) {
        return o === q || chatActions.some(function (it) { return it.question === o && isAction(it); });
      });
      chatLastAction = [];
      chatActions = chatActions.filter(function (it) { return !isAction(it); });
      // A question carried into the history by leaving the view is dropped with it: its agent
      // has gone on, and a late answer would land in whatever it does now.
      chatHistory = chatHistory.filter(function (it) { return it.question !== q; });
      if (chatView && chatActive) chatView.removeAction();
      lost.forEach(function (o) {
        forgetQuestion(o);
        chatNote(o === q ? 'No answer in time: the question from ' + o.label + ' is closed' : 'The question from ' + o.label + ' is closed');
      });
    }, timeout);
  }
  var action = null;
  if (Array.isArray(choices)) action = { kind: 'button', delay: CHAT_DELAY, action: choices, question: q, key: q.key };
  else if (choices && typeof choices === 'object') action = { kind: 'value', delay: CHAT_DELAY, action: choices, question: q, key: q.key };
  if (action) {
    var cp = { kind: 'checkpoint', callback: function (result) {
      if (q.closed) return;
      forgetQuestion(q);
      answer(result);
    }, timer: q.timer, question: q };
    q.items = [msg, action, cp];
    openQuestions.push(q);
    chatActions.push(action);
    chatActions.push(cp);
  }
  chatRefresh();
}

function chatRefresh() {
  if (!chatView || !chatActive) return;
  var view = chatView;
  if (verbose > 1) log('chatRefresh: active=' + chatActive + ' history=' + chatHistory.length + ' actions=' + chatActions.length);
  function chain(list) {
    var step = null;
    var kinds = [];
    while (list.length) {
      var item = list.shift();
      kinds.push(item.kind);
      if (item.kind === 'message') step = view.bot(item);
      else if (item.kind === 'answer') step = view.human({ content: item.content, delay: item.delay, at: item.at });
      else if (item.kind === 'note') step = view.note(item);
      else if (item.kind === 'button' || item.kind === 'value') step = showAction(view, item, step);
      else if (item.kind === 'checkpoint') {
        if (chatLastAction.length) chatLastAction.push(item);
        if (step) bindCheckpoint(step, item);
      }
    }
    if (verbose > 1) log('chatRefresh: ' + kinds.join(' '));
  }
  chain(chatHistory);
  chain(chatActions);
  setTimeout(function () {
    var c = $('chat-bot-content');
    if (c) c.scrollTop = c.scrollHeight;
  }, 500);
}

function showAction(view, item, step) {
  chatLastAction = [item];
  var show = function () {
    var spec = { delay: item.delay, action: item.action, key: item.key };
    return item.kind === 'button' ? view.buttons(spec) : view.field(spec);
  };
  return (step ? step.then(show) : show()).then(function (result) {
    if (chatLastAction[0] === item) chatLastAction = [];
    return result;
  });
}

function bindCheckpoint(step, cp) {
  step.then(function (result) {
    if (!result || typeof result !== 'object' || !('value' in result)) return;
    if (cp.timer !== undefined) clearTimeout(cp.timer);
    cp.callback(result);
  });
}

function chatUpdate() {
  nextChatHistory = [];
  if (chatView) chatView.destroy();
  chatView = new ChatView($('chat-bot'), {
    onMessage: function (m) {
      if (!m || !m.content) return;
      var item = { kind: m.note ? 'note' : m.human ? 'answer' : 'message', delay: CHAT_DELAY, content: m.content };
      if (m.sender !== undefined) item.sender = m.sender;
      if (m.text !== undefined) item.text = m.text;
      if (m.at !== undefined) item.at = m.at;
      nextChatHistory.push(item);
    },
  });
  chatRefresh();
}

// Clear empties what was said; a question that can still be answered is asked again at once,
// so the chat is never left blank while an agent waits for the user.
function chatReset() {
  chatActions = [];
  chatHistory = [];
  chatLastAction = [];
  if (chatView) chatView.clear();
  openQuestions.forEach(function (q) {
    q.items.forEach(function (it) { chatActions.push(it); });
  });
  chatUpdate();
}

// The asker of an open question has left its node's table.
function agentGone(agent) {
  openQuestions.slice().forEach(function (q) {
    if (q.agent === agent) closeQuestion(q, q.label + ' has left: its question is closed');
  });
}

// What an agent hands over is copied now, inside its step: later reads would run its code
// (getters, proxies) outside any slice.
function copyChoices(choices) {
  if (Array.isArray(choices)) {
    var n = Math.min(choices.length >>> 0, 64);
    var out = [];
    if (n && typeof choices[0] === 'string') {
      for (var i = 0; i < n; i++) {
        var t = String(choices[i]);
        out.push({ text: t, value: t });
      }
    } else {
      for (var j = 0; j < n; j++) {
        var c = choices[j];
        if (c === null || typeof c !== 'object') continue;
        out.push({ text: String(c.text), value: c.value });
      }
    }
    return out;
  }
  if (choices !== null && typeof choices === 'object') {
    var f = {};
    var size = choices.size, icon = choices.icon, value = choices.value, sub = choices.sub_type, ph = choices.placeholder;
    if (size !== undefined) f.size = Number(size);
    if (icon !== undefined) f.icon = String(icon);
    if (value !== undefined && value !== null) f.value = typeof value === 'number' ? value : String(value);
    if (sub !== undefined) f.sub_type = String(sub);
    if (ph !== undefined) f.placeholder = String(ph);
    return f;
  }
  return null;
}

// The agent operations. Plain parameters: the analyzer counts them from the functions.
function opMessage(id, text) {
  var sender = String(id);
  var body = String(text);
  chatMessage(sender + ': ' + body, sender, body);
}

function opQuestion(id, text, choices, callback, timeout) {
  var proc = Ulvo.ulvo.getProcess();
  var label = String(id);
  var body = String(text);
  var list = copyChoices(choices);
  var tmo = Number(timeout) > 0 ? Number(timeout) : 0;
  var deadline = Revu.timeout(tmo);
  chatQuestion(label, body, list, function (result) {
    if (proc) {
      proc.callback(callback, [result.value]);
      proc.wakeup();
    }
    if (Ulvo.ulvo) Ulvo.ulvo.schedule();
  }, tmo, proc ? proc.agent : undefined);
  if (proc) proc.suspend(deadline);
}

function opNotify(text) {
  pb.info(String(text));
}

/* ---- controllers ------------------------------------------------------------------------ */

function endpoint(rec, defaults) {
  var r = rec && typeof rec === 'object' ? rec : {};
  var ip = r.ip !== undefined ? r.ip : defaults ? defaults.ip : undefined;
  var port = r.ipport !== undefined ? r.ipport : defaults ? defaults.ipport : undefined;
  var e = {};
  if (ip !== undefined) e.ip = String(ip);
  if (port !== undefined) e.ipport = port;
  return e;
}

function counts(e) {
  return !!(e && e.ip && typeof e.ipport === 'number' && isFinite(e.ipport) && e.ipport !== 0);
}

// One name per endpoint whatever form an event gives it in: loopback is "localhost".
function linkKey(url) {
  return String(url).replace(/^(127\.0\.0\.1|localhost)(?=:|$)/, 'localhost');
}

function makeNetwork(list) {
  var net = list || [];
  var N = {
    options: {
      port1: endpoint(net[0], { ip: 'localhost', ipport: 10001 }),
      port2: endpoint(net[1]),
      port3: endpoint(net[2]),
      port4: endpoint(net[3]),
    },
    state: 0,
    // Whether the user has the network on (Connect, until Disconnect or until every endpoint
    // has failed).
    started: false,
    // Each endpoint as the link layer last reported it, by `linkKey`: "trying" (asked for,
    // not yet linked), "linked", or "waiting" (lost while started, linked again at `at`).
    links: {},
    // Linking again after a loss: the first try within `first` ms, then twice as long each
    // time up to `cap`, each delay drawn between half and all of it; reset by a link.
    backoff: { first: 1000, cap: 30000 },
    endpoints: function () {
      var o = N.options;
      return [o.port1, o.port2, o.port3, o.port4].filter(counts).map(function (e) { return e.ip + ':' + e.ipport; });
    },
    entry: function (addr) {
      var k = linkKey(addr);
      if (!Object.prototype.hasOwnProperty.call(N.links, k)) N.links[k] = { addr: addr, state: 'idle', failures: 0, timer: null, at: 0 };
      return N.links[k];
    },
    ask: function (e) {
      if (e.timer) clearTimeout(e.timer);
      e.timer = null;
      if (e.state !== 'linked') e.state = 'trying';
      // Peers send agents, which are read as code: the link is asked for once the code part is there.
      var asked = (e.asked = {});
      withCode(function () {
        // Stopped, or asked again, while the code part was on its way: asked for once, or not at all.
        if (N.started && e.asked === asked) Ulvo.ulvo.connectTo(Ulvo.ulvo.DIR.IP(e.addr));
      }, function () {
        if (e.state === 'trying') e.state = 'idle';
        N.settle();
      });
    },
    // The state shown is the links' own: connected while one is linked, linking while one is
    // being tried or waits to be tried again, else stopped.
    settle: function () {
      var any = { linked: false, busy: false };
      Object.keys(N.links).forEach(function (k) {
        var st = N.links[k].state;
        if (st === 'linked') any.linked = true;
        else if (st === 'trying' || st === 'waiting') any.busy = true;
      });
      // Every endpoint has failed: the network is off and Connect asks again. (While
      // processing is stopped nothing is tried; the start asks again.)
      if (N.started && Ulvo.state === 1 && !any.linked && !any.busy) {
        N.started = false;
        enable('app-net-start', true);
        enable('app-net-stop', false);
      }
      N.state = any.linked ? 3 : N.started ? 2 : 0;
      N.status();
    },
    retry: function (e) {
      if (!N.started || Ulvo.state !== 1) {
        e.state = 'idle';
        return;
      }
      var b = N.backoff;
      var delay = ulvoutils.backoff(e.failures, b.first, b.cap, Math.random());
      e.failures++;
      e.state = 'waiting';
      e.at = Date.now() + delay;
      if (e.timer) clearTimeout(e.timer);
      e.timer = setTimeout(function () {
        e.timer = null;
        if (N.started && Ulvo.state === 1 && e.state === 'waiting') {
          log('Linking again to ' + e.addr);
          N.ask(e);
          N.status();
        }
      }, delay);
      log('Link to ' + e.addr + ' lost; trying again in ' + Math.ceil(delay / 1000) + ' s');
    },
    start: function () {
      if (!Ulvo.ulvo) return;
      enable('app-net-start', false);
      enable('app-net-stop', true);
      N.started = true;
      N.state = 2;
      N.endpoints().forEach(function (addr) {
        var e = N.entry(addr);
        e.failures = 0;
        e.lost = false;
        N.ask(e);
      });
      N.status();
      pb.info('Network started');
    },
    stop: function () {
      if (!Ulvo.ulvo) return;
      enable('app-net-start', true);
      enable('app-net-stop', false);
      N.started = false;
      N.state = 0;
      Object.keys(N.links).forEach(function (k) {
        var e = N.links[k];
        if (e.timer) clearTimeout(e.timer);
        e.timer = null;
        e.lost = false;
        // What the library still tries goes on being tried and may still link.
        if (e.state === 'waiting') e.state = 'idle';
      });
      N.endpoints().forEach(function (addr) {
        Ulvo.ulvo.disconnect(Ulvo.ulvo.DIR.IP(addr));
      });
      N.status();
      pb.info('Network stopped');
    },
    // Processing started again: the ports were stopped with it, so the links are asked for anew.
    resume: function () {
      if (!N.started || !Ulvo.ulvo) return;
      N.endpoints().forEach(function (addr) {
        var e = N.entry(addr);
        e.failures = 0;
        e.lost = e.lost || e.state === 'idle';
        N.ask(e);
      });
      N.settle();
    },
    linkUp: function (url) {
      var e = N.entry(url);
      if (e.timer) clearTimeout(e.timer);
      e.timer = null;
      e.state = 'linked';
      e.failures = 0;
      e.lost = false;
      pb.info('Connected to ' + url);
      N.settle();
    },
    linkDown: function (url) {
      var e = N.entry(url);
      var was = e.state;
      e.state = 'idle';
      // A link lost while the network is on is linked again: at once with back-off while
      // processing runs, else when it starts again.
      if (was === 'linked' && N.started) {
        e.lost = true;
        if (Ulvo.state === 1) N.retry(e);
      }
      N.settle();
    },
    linkFailed: function (url) {
      var e = N.entry(url);
      if (e.lost && N.started && Ulvo.state === 1) {
        // A lost link is tried again until it is back or the user disconnects.
        N.retry(e);
      } else {
        e.state = 'idle';
        pb.error('Link to ' + url + ' failed!');
      }
      N.settle();
    },
    status: function () {
      var init = $('status-network-init');
      var conn = $('status-network-connected');
      var active = $('status-ulvo-active');
      if (init && conn && active) {
        init.hidden = N.state === 0;
        conn.hidden = N.state !== 3;
        active.hidden = Ulvo.state !== 1;
      }
      // The state at a glance, in every top bar: while processing is stopped nothing links.
      var label = N.state === 3 ? 'Online' : N.state === 2 ? (Ulvo.state === 1 ? 'Linking' : 'Paused') : 'Offline';
      var pills = document.querySelectorAll('.netstate');
      for (var i = 0; i < pills.length; i++) {
        pills[i].setAttribute('data-state', String(N.state));
        pills[i].setAttribute('data-run', String(Ulvo.state));
        var t = pills[i].querySelector('.netstate-text');
        if (t) t.textContent = label;
        pills[i].title = 'Network: ' + label + ', agents ' + (Ulvo.state === 1 ? 'running' : 'stopped');
      }
      var detail = $('app-net-links');
      if (detail) {
        detail.textContent = '';
        Object.keys(N.links).forEach(function (k) {
          var e = N.links[k];
          if (e.state === 'idle') return;
          var li = document.createElement('li');
          var what = e.state === 'linked' ? 'linked' : e.state === 'trying' ? 'linking' : 'lost, trying again soon';
          li.textContent = e.addr + ': ' + what;
          li.setAttribute('data-link', e.state);
          detail.appendChild(li);
        });
      }
    },
  };
  return N;
}

function makeUlvo() {
  var U = {
    options: {
      domain: 'default',
      nodename: undefined,
      worldname: undefined,
      log: { agent: true, parent: false, time: false, Time: true, class: false },
      print: function (text) { log(text); },
      print2: function (text) { log2(text); },
      verbose: 1,
    },
    ulvo: undefined,
    state: 0,
    start: function () {
      if (!U.ulvo || U.state !== 0) return;
      U.ulvo.start();
      U.state = 1;
      U.buttons();
      Network.resume();
      pb.info('Agent processing started');
    },
    stop: function () {
      if (!U.ulvo || U.state !== 1) return;
      // Stopped before the port: the unlinks it reports are not losses to link again.
      U.state = 0;
      U.ulvo.stop();
      U.buttons();
      Network.status();
      pb.info('Agent processing stopped');
    },
    buttons: function () {
      enable('app-ulvo-start', U.state === 0);
      enable('app-ulvo-stop', U.state === 1);
      enable('app-ulvo-reset', U.state === 1);
    },
    refresh: function () {
      if (!U.ulvo) return;
      var s = U.ulvo.stats('node') || {};
      ['cpu', 'create', 'fastcopy', 'fork', 'received', 'handled', 'migrate', 'signal', 'error', 'agents', 'tsout', 'tsin'].forEach(function (k) {
        var v = s[k];
        if (k === 'cpu') v = Math.trunc(Number(v) || 0);
        setText('statistics-' + k, v === undefined ? '' : String(v));
      });
    },
  };
  return U;
}

function onLinkUp(url) {
  Network.linkUp(url);
}

function onLinkDown(url) {
  Network.linkDown(url);
}

function onLinkError(kind, arg) {
  if (kind === 'link') Network.linkFailed(arg);
}

function setupShow() {
  var o = Network.options;
  ['port1', 'port2', 'port3', 'port4'].forEach(function (p, i) {
    var e = o[p];
    var n = i + 1;
    if (n === 1 || (e && e.ip)) {
      $('setup-port' + n + '-ip').value = e && e.ip !== undefined ? e.ip : '';
      $('setup-port' + n + '-ipport').value = e && e.ipport !== undefined ? String(e.ipport) : '';
    }
  });
  var flags = Ulvo.options.log;
  ['agent', 'parent', 'time', 'Time', 'class'].forEach(function (f) {
    var box = $('setup-msg-' + f);
    box.checked = false;
    if (flags[f]) box.checked = true;
  });
}

// What the page may connect to: its own origin, the endpoints that count and the location
// service; nothing else, whatever runs in the page.
function policyOrigins() {
  var o = Network.options;
  var list = [];
  [o.port1, o.port2, o.port3, o.port4].filter(counts).forEach(function (e) {
    list = list.concat(ulvoutils.origins(e.ip, e.ipport));
  });
  if (typeof ulvoConfig.geo === 'string' && ulvoConfig.geo) {
    var g = ulvoConfig.geo.trim().split(':');
    list = list.concat(ulvoutils.origins(g[0], g[1]));
  }
  return list;
}

var HANDOVER = 'ulvo.setup';

// Settings made on the Setup page that need a wider policy survive the one reload that
// applies it, and only that one.
function takeHandover() {
  var text = null;
  try {
    text = sessionStorage.getItem(HANDOVER);
    sessionStorage.removeItem(HANDOVER);
  } catch (e) {
    return;
  }
  if (!text) return;
  var h;
  try {
    h = JSON.parse(text);
  } catch (e) {
    return;
  }
  if (!h || typeof h !== 'object') return;
  if (Array.isArray(h.network)) {
    ['port1', 'port2', 'port3', 'port4'].forEach(function (p, i) {
      var e = h.network[i];
      if (e && typeof e === 'object' && typeof e.ip === 'string' && typeof e.ipport === 'number') Network.options[p] = { ip: e.ip, ipport: e.ipport };
    });
  }
  if (h.log && typeof h.log === 'object') {
    var flags = Ulvo.options.log;
    ['agent', 'parent', 'time', 'Time', 'class'].forEach(function (f) {
      if (typeof h.log[f] === 'boolean') flags[f] = h.log[f];
    });
    Revu.config({ log: flags });
  }
  log('Setup kept across the reload');
}

function reloadForPolicy() {
  pb.confirm('The new endpoints need a reload of the page. Agents on this node end. Reload now?', function (yes) {
    if (!yes) {
      pb.error('New endpoints can be reached after a reload');
      return;
    }
    var o = Network.options;
    try {
      sessionStorage.setItem(HANDOVER, JSON.stringify({ network: [o.port1, o.port2, o.port3, o.port4], log: Ulvo.options.log }));
    } catch (e) {
      pb.error('Cannot keep the setup across a reload: ' + errorText(e));
      return;
    }
    location.reload();
  }, { ok: 'Reload', cancel: 'Later' });
}

function setupBack() {
  var o = Network.options;
  ['port1', 'port2', 'port3', 'port4'].forEach(function (p, i) {
    var n = i + 1;
    var ip = $('setup-port' + n + '-ip').value;
    if (ip === '') return;
    var port = $('setup-port' + n + '-ipport').value;
    o[p] = { ip: ip, ipport: port.trim() === '' ? 0 : Number(port) };
  });
  var flags = Ulvo.options.log;
  ['agent', 'parent', 'time', 'Time', 'class'].forEach(function (f) {
    flags[f] = !!$('setup-msg-' + f).checked;
  });
  Revu.config({ log: flags });
  if (!ulvoutils.allows(policyOrigins())) reloadForPolicy();
}

// Reset: every agent of this node ends; processing and the network go on.
function resetNode() {
  if (!Ulvo.ulvo || Ulvo.state !== 1) return;
  var ids = Object.keys(Ulvo.ulvo.stats('agent') || {});
  pb.confirm('Reset this node? Its ' + ids.length + ' agent' + (ids.length === 1 ? '' : 's') + ' end at once.', function (yes) {
    if (!yes) return;
    ids.forEach(function (id) { Ulvo.ulvo.kill(id); });
    Ulvo.refresh();
    pb.info('Node reset: ' + ids.length + ' agent' + (ids.length === 1 ? '' : 's') + ' killed');
  }, { ok: 'Reset', cancel: 'Cancel' });
}

function logToggleText() {
  var b = $('app-log-toggle');
  if (!b) return;
  var open = Logwin.isOpen();
  b.textContent = open ? 'Hide log' : 'Show log';
  b.setAttribute('aria-expanded', open ? 'true' : 'false');
}

var ulvoTimer = null;

function ulvoShow() {
  var o = Ulvo.options;
  if (o.worldname) setText('ulvo-world', o.worldname);
  if (o.domain) setText('ulvo-domain', o.domain);
  if (o.nodename) setText('ulvo-node', o.nodename);
  Ulvo.buttons();
  Ulvo.refresh();
}

function networkShow() {
  Network.status();
  enable('app-net-start', Network.state === 0);
  enable('app-net-stop', Network.state !== 0);
}

function registerViews() {
  Views.register('home', {});
  Views.register('page-network', { show: networkShow });
  Views.register('page-ulvo', {
    show: function () {
      ulvoShow();
      // The statistics follow the node while they are shown.
      if (ulvoTimer) clearInterval(ulvoTimer);
      ulvoTimer = setInterval(function () { Ulvo.refresh(); }, 1000);
    },
    hide: function () {
      if (ulvoTimer) clearInterval(ulvoTimer);
      ulvoTimer = null;
    },
  });
  Views.register('page-agents', { show: function () { log2Update(false); } });
  Views.register('page-agents-manager', { show: runUpdate });
  Views.register('page-agents-class', { show: classUpdate });
  Views.register('page-info', {
    show: function () {
      sensorUpdate();
      if (pageInfoTimer) clearInterval(pageInfoTimer);
      pageInfoTimer = setInterval(sensorUpdate, 500);
    },
    back: function () {
      if (pageInfoTimer) clearInterval(pageInfoTimer);
      pageInfoTimer = null;
    },
    hide: function () {
      if (pageInfoTimer) clearInterval(pageInfoTimer);
      pageInfoTimer = null;
    },
  });
  Views.register('page-chat', {
    show: function () {
      chatActive = true;
      document.body.classList.add('chat-open');
      chatUpdate();
    },
    hide: function () {
      chatHistory = nextChatHistory.concat(chatLastAction);
      chatLastAction = [];
      chatActive = false;
      document.body.classList.remove('chat-open');
      if (chatView) chatView.destroy();
      chatView = null;
    },
  });
  Views.register('page-setup', { show: setupShow, back: setupBack });
}

function bindButtons() {
  var on = function (id, fn) {
    var e = $(id);
    if (e) e.addEventListener(e.hasAttribute('data-press') ? 'press' : 'click', fn);
  };
  on('app-net-start', function () { Network.start(); });
  on('app-net-stop', function () { Network.stop(); });
  on('app-ulvo-start', function () { Ulvo.start(); });
  on('app-ulvo-stop', function () { Ulvo.stop(); });
  on('app-ulvo-reset', resetNode);
  on('app-ulvo-refresh', function () { Ulvo.refresh(); });
  on('app-agents-clear', function () {
    pb.confirm('Clear all agent messages? They cannot be shown again.', function (yes) {
      if (yes) log2Update(true);
    }, { ok: 'Clear messages', cancel: 'Cancel' });
  });
  on('app-agent-kill', killAgent);
  on('app-agent-info', infoAgent);
  on('app-agent-refresh', runUpdate);
  on('app-class-load', function () { loadClass(); });
  on('app-class-create', function () { createAgent(); });
  on('app-chat-clear', function () {
    pb.confirm('Clear the chat? Questions still open are dropped.', function (yes) {
      if (yes) chatReset();
    }, { ok: 'Clear chat', cancel: 'Cancel' });
  });
  on('app-log-toggle', function () { Logwin.toggle(); });
  document.addEventListener('logwin', function (e) {
    logToggleText();
    var b = $('app-log-toggle');
    if (!b || !b.offsetParent || !e.detail) return;
    if (e.detail.open) b.scrollIntoView({ block: 'nearest' });
    else b.focus({ preventScroll: true });
  });
  on('app-power', function () {
    if (Network.state === 0) Network.start();
    else Network.stop();
    if (Ulvo.state === 0) Ulvo.start();
    else Ulvo.stop();
  });
  on('app-reload', function () { location.reload(); });
}

/* ---- boot ------------------------------------------------------------------------------- */

// How long after the page's load the code part is loaded when nothing has asked for it, in ms.
var CODE_PART_AFTER = 3000;

function boot() {
  // 1. log window, console, target and configuration
  Logwin.init('log-window');
  Logwin.captureConsole();
  log('Target: ' + TARGET);
  var custom = typeof ulvoConfig !== 'undefined';
  log((custom ? 'Custom configuration file ' : 'No custom configuration file ') + CONFIG_FILE + ' loaded.');

  // 2. device, configuration, page state, controllers
  appDevice.initialize();
  if (!custom) window.ulvoConfig = JSON.parse(JSON.stringify(BUILT_IN_CONFIG));
  verbose = ulvoConfig.verbose;
  pb = Dialogs.create({ animation: 250, max: 5, duration: 5000 });
  var infoToast = pb.info;
  pb.info = function (text) {
    if (!(ulvoConfig.popupLevel >= 1)) log(text);
    else infoToast(text);
  };
  Revu = ULVOLIB.Revu;
  ULVOLIB.setup = function (options, callback) {
    var u = ULVOLIB.Ulvo({ print: options.print, print2: options.print2, verbose: options.verbose });
    u.init(function () {
      options.nodename = u.getNodeName();
      options.worldname = u.getWorldName();
      if (callback) callback(u);
    });
    return u;
  };
  Network = makeNetwork(ulvoConfig.network);
  Ulvo = makeUlvo();
  bindButtons();

  // 3. the platform instance
  ULVOLIB.setup(Ulvo.options, function (u) {
    log2('ULVO ' + Ulvo.options.nodename + '[' + Ulvo.options.worldname + '] is ready.');
    log('ULVOLIB Ver. ' + ULVOLIB.options.version);
    Ulvo.ulvo = u;
    setText('app-node-name', Ulvo.options.nodename);
    // 4. the node's one IP port: no receive address, so the node is an HTTP client
    try {
      var port = u.createPort(u.DIR.IP(), { proto: 'http', verbose: Ulvo.options.verbose, multicast: true });
      if (port && port.link && typeof port.link.on === 'function') {
        port.link.on('link+', onLinkUp);
        port.link.on('link-', onLinkDown);
        port.link.on('error', onLinkError);
      }
    } catch (e) {
      log('Cannot create the network port: ' + errorText(e));
    }
  });

  // 5. a page served by a web server links to the host it came from
  if (location.protocol !== 'file:') Network.options.port1.ip = location.hostname;
  takeHandover();
  ulvoutils.connectOnly(policyOrigins());

  // 6. transitions and views
  Views.setTransition(/iPhone|iPad|iPod|Android/.test(navigator.userAgent) ? 'fade' : 'instant');
  registerViews();

  // 7. the chat operations, before any class is added
  var u = Ulvo.ulvo;
  u.extend([2, 3], 'message', opMessage);
  u.extend([2, 3], 'question', opQuestion);
  u.extend([2, 3], 'notify', opNotify);
  Revu.on('agent-', function (e) {
    if (e && e.agent !== undefined && openQuestions.length) agentGone(e.agent);
  });

  // 8. where the node is: the location service is the configuration's `geo` (host or
  // host:port). Without one nothing is asked and one log line says so; a service that fails
  // is shown as an error.
  if (typeof ulvoConfig.geo === 'string' && ulvoConfig.geo) {
    ULVOLIB.options.geo = ulvoConfig.geo;
    u.locate(undefined, function (loc, err) {
      if (loc) {
        log('My location is ' + loc.ip + ' ' + (loc.geo && loc.geo.city) + ' ' + (loc.geo && loc.geo.country));
      } else {
        var text = errorText(err);
        log('locate error: ' + text);
        pb.error('locate error: ' + text);
      }
    });
  } else log('No location service is set (the option geo): the location of this node is not looked up');

  // 9. processing and network
  if (ulvoConfig.startUlvo) Ulvo.start();
  if (ulvoConfig.startNetwork) Network.start();
  Network.status();

  // 10. class files and their first agents
  var startAgents = Array.isArray(ulvoConfig.startAgents) ? ulvoConfig.startAgents : [];
  (Array.isArray(ulvoConfig.loadAgents) ? ulvoConfig.loadAgents : []).forEach(function (file) {
    loadClass(CLASS_FOLDER + file, function (name) {
      if (startAgents.indexOf(name) >= 0) createAgent(name, {});
    });
  });

  // 11. the view shown before
  if (!Views.restore()) Views.show('home');

  // The first view does not wait for the code part; it comes a while after the page has loaded,
  // when the page is idle, so that a page that has lost its server still reads a class file
  // picked later. A failure here is only logged: a read that needs the part says it to the user.
  window.addEventListener('load', function () {
    setTimeout(function () {
      var idle = window.requestIdleCallback || function (f) { return f(); };
      idle(function () {
        ULVOLIB.loadCode().catch(function (e) {
          log('The code part was not loaded in advance: ' + errorText(e));
        });
      }, { timeout: 5000 });
    }, CODE_PART_AFTER);
  });
}

boot();
