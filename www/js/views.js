/*
 * Page framework: named views (sections with the class "view"), a top bar each, a history
 * stack behind the back buttons, per-view show/hide/back events and the last view kept in the
 * URL hash so that a reload shows it again. Each view is an entry of the browser's history, so
 * the browser's (or the phone's) back button goes to the previous view; `home` is the root.
 *
 *   Views.register(name, {show, hide, back})   controller of a view
 *   Views.show(name)        go forward to a view (the current one goes on the stack)
 *   Views.back()            return to the view it came from
 *   Views.restore()         show the view named by the URL hash; false when there is none
 *   Views.setTransition(t)  "fade" or "instant"
 *
 * Markup hooks: [data-goto="view"] goes forward on click, [data-back] goes back on click,
 * [data-press] makes a button act on pointer down (touch and mouse alike).
 */
var Views = (function () {
  'use strict';
  var controllers = {};
  var stack = [];
  var current = null;
  var transition = 'instant';
  var suppressClickUntil = 0;
  var HOLD_MS = 120;
  var MOVE_PX = 10;

  function section(name) {
    var el = document.getElementById(name);
    return el && el.classList.contains('view') ? el : null;
  }

  function fire(name, event) {
    var c = controllers[name];
    if (c && typeof c[event] === 'function') {
      try {
        c[event]();
      } catch (e) {
        if (typeof console !== 'undefined') console.warn('Views: ' + name + '.' + event + ' failed: ' + (e && e.message ? e.message : e));
      }
    }
  }

  // Pops of the browser's history that our own back buttons asked for: already shown.
  var ownPops = 0;

  function entry(name) {
    return { ulvoView: name, stack: stack.slice() };
  }

  function keep(name, how) {
    try {
      if (how === 'push') history.pushState(entry(name), '', '#' + name);
      else if (how === 'replace') history.replaceState(entry(name), '', '#' + name);
    } catch (e) {
      // A page loaded from a file may refuse; the view is then simply not remembered.
    }
  }

  function display(name, how) {
    var all = document.querySelectorAll('section.view');
    for (var i = 0; i < all.length; i++) {
      var s = all[i];
      var on = s.id === name;
      s.hidden = !on;
      s.classList.toggle('active', on);
      s.classList.remove('fade-in');
    }
    var el = section(name);
    if (el && transition === 'fade') {
      void el.offsetWidth;
      el.classList.add('fade-in');
    }
    document.body.setAttribute('data-view', name);
    current = name;
    keep(name, how);
    // Focus goes to the new view's title, so keyboards and screen readers start there and not
    // at the top of the page.
    var title = el && el.querySelector('h1');
    if (title && document.activeElement !== title) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
    }
    fire(name, 'show');
  }

  function forward(name, how) {
    if (!section(name) || name === current) return false;
    if (current) {
      fire(current, 'hide');
      stack.push(current);
    }
    display(name, current || how === 'replace' ? how : 'replace');
    return true;
  }

  function show(name) {
    // The first view replaces the page's entry: it is the root of the app's history.
    return forward(name, current ? 'push' : 'replace');
  }

  function leave(how) {
    var from = current;
    fire(from, 'back');
    fire(from, 'hide');
    var to = stack.pop();
    display(to, how);
  }

  function back() {
    if (!current || !stack.length) return false;
    var ours = false;
    try {
      ours = !!history.state && history.state.ulvoView === current && stack.length > 0;
    } catch (e) {
      ours = false;
    }
    leave('none');
    // The browser's entry of the view just left goes too; its pop is ours. (Where no entry was
    // made, the page keeps the browser's history as it is.)
    if (ours) {
      ownPops++;
      try {
        history.back();
      } catch (e) {
        ownPops--;
      }
    } else keep(current, 'replace');
    return true;
  }

  function validStack(list) {
    return Array.isArray(list) && list.every(function (n) { return typeof n === 'string' && !!section(n); });
  }

  function restore() {
    var name = decodeURIComponent(String(location.hash || '').replace(/^#/, ''));
    if (!name || !section(name)) return false;
    current = null;
    var st = history.state;
    if (st && st.ulvoView === name && validStack(st.stack)) {
      // A reload keeps the browser's entries: the stack is the one this entry was shown with.
      stack = st.stack.slice();
      display(name, 'none');
      return true;
    }
    if (name === 'home') {
      stack = [];
      display('home', 'replace');
      return true;
    }
    stack = [];
    display('home', 'replace');
    fire('home', 'hide');
    stack.push('home');
    display(name, 'push');
    return true;
  }

  // The browser's back (or forward) button.
  function popped(e) {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    var st = e.state;
    var name = st && typeof st.ulvoView === 'string' ? st.ulvoView : null;
    if (!name || !section(name) || name === current) return;
    var i = stack.lastIndexOf(name);
    if (i >= 0) {
      while (stack.length > i + 1) stack.pop();
      leave('none');
    } else forward(name, 'none');
  }

  if (typeof window !== 'undefined') window.addEventListener('popstate', popped);

  // A press that changed the view must not become a click on what now lies under the finger.
  function swallowGhostClick(e) {
    if (Date.now() < suppressClickUntil) {
      e.stopPropagation();
      e.preventDefault();
    }
  }

  function act(el, e) {
    if (el.hasAttribute('data-back')) back();
    else if (el.hasAttribute('data-goto')) show(el.getAttribute('data-goto'));
    else el.dispatchEvent(new CustomEvent('press', { bubbles: true, detail: { source: e.type } }));
  }

  function wire(root) {
    root.addEventListener('click', swallowGhostClick, true);
    // Only the click that ends the same press is swallowed: a new press starts afresh.
    root.addEventListener('pointerdown', function () {
      suppressClickUntil = 0;
    }, true);
    // A mouse acts on pointer down. A finger or pen acts on pointer down too once it has held
    // still a moment (or lifted): a press that moves is the start of a scroll and acts not.
    var touch = null;
    function endTouch() {
      if (touch && touch.timer) clearTimeout(touch.timer);
      touch = null;
    }
    function fireTouch() {
      var t = touch;
      endTouch();
      if (!t || t.el.disabled) return;
      suppressClickUntil = Date.now() + 500;
      act(t.el, t.event);
    }
    root.addEventListener('pointerdown', function (e) {
      var el = e.target.closest && e.target.closest('[data-press]');
      if (!el || el.disabled || e.button > 0) return;
      if (e.pointerType === 'touch' || e.pointerType === 'pen') {
        endTouch();
        touch = { el: el, event: e, x: e.clientX, y: e.clientY, timer: setTimeout(fireTouch, HOLD_MS) };
        // A touch that becomes a tap must not turn into a click as well.
        suppressClickUntil = Date.now() + 1000;
        return;
      }
      e.preventDefault();
      suppressClickUntil = Date.now() + 500;
      act(el, e);
    });
    root.addEventListener('pointermove', function (e) {
      if (touch && Math.abs(e.clientX - touch.x) + Math.abs(e.clientY - touch.y) > MOVE_PX) endTouch();
    });
    root.addEventListener('pointerup', function () {
      if (touch) fireTouch();
    });
    root.addEventListener('pointercancel', endTouch);
    root.addEventListener('scroll', endTouch, true);
    root.addEventListener('click', function (e) {
      var el = e.target.closest && e.target.closest('[data-goto],[data-back],[data-press]');
      if (!el || el.disabled) return;
      // Pressed buttons already acted on pointer down; a click without a pointer (keyboard) acts here.
      if (el.hasAttribute('data-press') && e.detail !== 0) return;
      act(el, e);
    });
  }

  if (typeof document !== 'undefined') wire(document);

  return {
    register: function (name, ctrl) {
      controllers[name] = ctrl || {};
    },
    show: show,
    back: back,
    restore: restore,
    current: function () {
      return current;
    },
    stack: function () {
      return stack.slice();
    },
    setTransition: function (t) {
      transition = t === 'fade' ? 'fade' : 'instant';
    },
    transition: function () {
      return transition;
    },
  };
})();
