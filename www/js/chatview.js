/*
 * Chat view: bubbles of a bot (left) and of the user (right), and the user's actions (choice
 * buttons, a value field) in a dock under the messages. Every text is plain text.
 *
 *   var v = new ChatView(element, {onMessage: function ({content, human}) {...}})
 *   v.bot({content, delay, sender, text, at})  v.human({content, delay, at})   promise: shown
 *       with `sender` the bubble shows `text` under the sender's name; `at` (ms) is its time
 *   v.note({content, delay})   a line of the chat itself (a question timed out, ...)
 *   v.buttons({delay, key, action: [{text, value}]})              promise: {value, text}
 *   v.field({delay, key, action: {size, icon, value, sub_type, placeholder}})  promise: {value}
 *   v.removeAction(key)  (every action without a key)  v.clear()
 * The user's choice is shown as a human message and reported like every shown message.
 * Selectors: .chat-msg.bot, .chat-msg.human (the text alone; the row's data-sender names the
 * sender), .chat-note, .chat-action button.chat-choice, .chat-action input.chat-field,
 * .chat-action button.chat-send.
 */
var ChatView = (function () {
  'use strict';
  // Icons the field knows by name, drawn as outlines (no icon font, no emoji font needed).
  var ICONS = {
    'thermometer-empty': ['M10 4a2 2 0 0 1 4 0v10.3a4 4 0 1 1-4 0z', 'M12 17v0'],
    thermometer: ['M10 4a2 2 0 0 1 4 0v10.3a4 4 0 1 1-4 0z', 'M12 9v8'],
    question: ['M9 9a3 3 0 1 1 4.5 2.6c-.9.5-1.5 1.2-1.5 2.4', 'M12 18v0'],
  };
  var SVG = 'http://www.w3.org/2000/svg';

  function icon(name, size) {
    if (!Object.prototype.hasOwnProperty.call(ICONS, name)) return null;
    var paths = ICONS[name];
    var span = el('span', 'chat-icon');
    span.setAttribute('aria-hidden', 'true');
    var svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    if (Number(size) > 0) {
      var px = Math.max(12, Math.min(64, Number(size) * 1.7)) + 'px';
      svg.style.width = px;
      svg.style.height = px;
    }
    paths.forEach(function (d) {
      var p = document.createElementNS(SVG, 'path');
      p.setAttribute('d', d);
      p.setAttribute('fill', 'none');
      p.setAttribute('stroke', 'currentColor');
      p.setAttribute('stroke-width', '2');
      p.setAttribute('stroke-linecap', 'round');
      svg.appendChild(p);
    });
    span.appendChild(svg);
    return span;
  }
  var FIELD_TYPES = { number: 'number', text: 'text', email: 'email', tel: 'tel', date: 'date', time: 'time', url: 'url' };

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }

  function later(ms, fn) {
    return new Promise(function (resolve) {
      setTimeout(function () {
        resolve(fn());
      }, Math.max(0, Number(ms) || 0));
    });
  }

  function ChatView(element, options) {
    if (!(this instanceof ChatView)) return new ChatView(element, options);
    this.options = options || {};
    this.root = element;
    this.alive = true;
    element.textContent = '';
    element.classList.add('chat');
    this.list = el('div', 'chat-log');
    this.list.setAttribute('role', 'log');
    this.list.setAttribute('aria-live', 'polite');
    this.dock = el('div', 'chat-dock');
    this.dock.setAttribute('aria-label', 'Answers');
    element.appendChild(this.list);
    element.appendChild(this.dock);
  }

  function clock(at) {
    var d = new Date(at);
    var two = function (n) { return (n < 10 ? '0' : '') + n; };
    return two(d.getHours()) + ':' + two(d.getMinutes());
  }

  ChatView.prototype.report = function (content, human, item) {
    var cb = this.options.onMessage;
    if (typeof cb === 'function') {
      try {
        var r = { content: content, human: human };
        if (item) {
          if (item.sender !== undefined) r.sender = item.sender;
          if (item.text !== undefined) r.text = item.text;
          if (item.at !== undefined) r.at = item.at;
          if (item.note) r.note = true;
        }
        cb(r);
      } catch (e) {
        console.warn('ChatView: message callback failed: ' + (e && e.message ? e.message : e));
      }
    }
  };

  ChatView.prototype.say = function (item, human) {
    var self = this;
    var content = item && item.content !== undefined && item.content !== null ? String(item.content) : '';
    var at = item && typeof item.at === 'number' ? item.at : Date.now();
    var sender = !human && item && item.sender !== undefined && item.sender !== null ? String(item.sender) : null;
    var text = sender !== null && item.text !== undefined && item.text !== null ? String(item.text) : content;
    return later(item && item.delay, function () {
      if (!self.alive) return;
      var row = el('div', 'chat-row ' + (human ? 'human' : 'bot'));
      var box = el('div', 'chat-bubble');
      var meta = el('div', 'chat-meta');
      meta.appendChild(el('span', 'chat-sender', human ? 'You' : sender !== null ? sender : 'Agent'));
      var time = el('time', 'chat-time', clock(at));
      time.setAttribute('datetime', new Date(at).toISOString());
      meta.appendChild(time);
      box.appendChild(meta);
      box.appendChild(el('div', 'chat-msg ' + (human ? 'human' : 'bot'), text));
      row.appendChild(box);
      if (sender !== null) row.setAttribute('data-sender', sender);
      self.list.appendChild(row);
      self.report(content, human, { sender: sender !== null ? sender : undefined, text: sender !== null ? text : undefined, at: at });
    });
  };

  ChatView.prototype.note = function (item) {
    var self = this;
    var content = item && item.content !== undefined && item.content !== null ? String(item.content) : '';
    return later(item && item.delay, function () {
      if (!self.alive) return;
      self.list.appendChild(el('div', 'chat-note', content));
      self.report(content, false, { note: true });
    });
  };

  ChatView.prototype.bot = function (item) {
    return this.say(item, false);
  };

  ChatView.prototype.human = function (item) {
    return this.say(item, true);
  };

  // An action lives in the dock until it is answered or removed; its promise settles only on an answer.
  ChatView.prototype.action = function (item, build) {
    var self = this;
    return new Promise(function (resolve) {
      setTimeout(function () {
        if (!self.alive) return;
        var box = el('div', 'chat-action');
        if (item && item.key !== undefined) box.setAttribute('data-key', String(item.key));
        self.dock.appendChild(box);
        build(box, function (result, shown) {
          if (!box.parentNode) return;
          box.parentNode.removeChild(box);
          self.say({ content: shown, delay: 0, at: Date.now() }, true).then(function () {
            resolve(result);
          });
        });
      }, Math.max(0, Number(item && item.delay) || 0));
    });
  };

  ChatView.prototype.buttons = function (item) {
    var choices = (item && Array.isArray(item.action) ? item.action : []).slice();
    return this.action(item, function (box, done) {
      box.classList.add('choices');
      choices.forEach(function (c) {
        var b = el('button', 'btn chat-choice', c.text);
        b.type = 'button';
        b.addEventListener('click', function () {
          done({ value: c.value, text: c.text }, c.text);
        });
        box.appendChild(b);
      });
    });
  };

  ChatView.prototype.field = function (item) {
    var spec = (item && item.action) || {};
    return this.action(item, function (box, done) {
      box.classList.add('field');
      var form = el('form', 'chat-form');
      var pic = spec.icon ? icon(String(spec.icon), spec.size) : null;
      if (pic) form.appendChild(pic);
      var type = Object.prototype.hasOwnProperty.call(FIELD_TYPES, spec.sub_type) ? FIELD_TYPES[spec.sub_type] : 'text';
      var input = el('input', 'chat-field');
      input.type = type;
      if (type === 'number') input.step = 'any';
      if (spec.placeholder !== undefined) input.placeholder = String(spec.placeholder);
      if (spec.value !== undefined && spec.value !== null) input.value = String(spec.value);
      input.setAttribute('aria-label', spec.placeholder !== undefined ? String(spec.placeholder) : 'Answer');
      var send = el('button', 'btn primary chat-send', 'Send');
      send.type = 'submit';
      form.appendChild(input);
      form.appendChild(send);
      form.addEventListener('submit', function (e) {
        e.preventDefault();
        var text = input.value;
        var value = text;
        if (type === 'number' && text.trim() !== '' && isFinite(Number(text))) value = Number(text);
        done({ value: value }, text);
      });
      box.appendChild(form);
    });
  };

  ChatView.prototype.removeAction = function (key) {
    if (key === undefined) {
      this.dock.textContent = '';
      return;
    }
    var boxes = this.dock.querySelectorAll('.chat-action');
    for (var i = 0; i < boxes.length; i++) if (boxes[i].getAttribute('data-key') === String(key)) boxes[i].parentNode.removeChild(boxes[i]);
  };

  ChatView.prototype.clear = function () {
    this.list.textContent = '';
    this.dock.textContent = '';
  };

  ChatView.prototype.destroy = function () {
    this.alive = false;
    this.clear();
  };

  return ChatView;
})();
