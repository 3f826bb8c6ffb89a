/*
 * Dialogs and toasts, as plain text only. `Dialogs.create(settings)` gives the instance:
 *   alert(text, callback)                 one "Ok" button; Escape does not close it
 *   confirm(text, callback(bool))         "Confirm" / "Cancel"; Escape and a tap outside cancel
 *   prompt(text, options, callback(text|false))  an input with submit / cancel; Escape and a
 *                                          tap outside cancel, answering `options.dismissed`
 *                                          (false unless given)
 *   info(text), error(text)               toasts at the bottom: at most `max`, each `duration` ms
 * Dialogs are div overlays (a native modal dialog would close on a repeated Escape), one at a
 * time: a dialog asked for while another is open waits for it. While one is open the rest of
 * the page is inert, so focus and screen readers stay in the dialog; focus goes back to where
 * it was when the dialog closes.
 */
var Dialogs = (function () {
  'use strict';

  function create(settings) {
    var s = settings || {};
    var anim = s.animation !== undefined ? s.animation : 250;
    var max = s.max !== undefined ? s.max : 5;
    var duration = s.duration !== undefined ? s.duration : 5000;
    var queue = [];
    var open = null;
    var serial = 0;
    var toasts = document.createElement('div');
    toasts.className = 'toasts';
    toasts.setAttribute('role', 'status');
    toasts.setAttribute('aria-live', 'polite');
    document.body.appendChild(toasts);

    function el(tag, cls, text) {
      var e = document.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = String(text);
      return e;
    }

    function show(d) {
      if (open) {
        queue.push(d);
        return;
      }
      open = d;
      var overlay = el('div', 'dialog-backdrop');
      overlay.setAttribute('data-kind', d.kind);
      var box = el('div', 'dialog');
      box.setAttribute('role', d.kind === 'alert' ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      var textId = 'dialog-text-' + ++serial;
      var para = el('p', 'dialog-text', d.text);
      para.id = textId;
      box.setAttribute('aria-labelledby', textId);
      box.appendChild(para);
      var input = null;
      if (d.kind === 'prompt') {
        input = el('input', 'dialog-input');
        input.setAttribute('aria-labelledby', textId);
        input.type = 'text';
        input.value = d.value === undefined || d.value === null ? '' : String(d.value);
        input.setAttribute('autocomplete', 'off');
        input.setAttribute('spellcheck', 'false');
        box.appendChild(input);
      }
      var row = el('div', 'dialog-buttons');
      var before = document.activeElement;
      var inerted = [];
      var finish = function (result) {
        if (open !== d) return;
        open = null;
        document.removeEventListener('keydown', onKey, true);
        inerted.forEach(function (n) { n.inert = false; });
        if (before && before.isConnected && typeof before.focus === 'function' && !queue.length) {
          try {
            before.focus({ preventScroll: true });
          } catch (e) {
            // gone or not focusable any more
          }
        }
        overlay.classList.add('closing');
        overlay.setAttribute('aria-hidden', 'true');
        overlay.inert = true;
        setTimeout(function () {
          if (overlay.parentNode) overlay.parentNode.removeChild(overlay);
        }, anim);
        if (typeof d.callback === 'function') {
          try {
            d.callback(result);
          } catch (e) {
            console.warn('Dialog callback failed: ' + (e && e.message ? e.message : e));
          }
        }
        if (queue.length) show(queue.shift());
      };
      d.finish = finish;
      var ok;
      if (d.kind === 'alert') {
        ok = el('button', 'btn primary dialog-ok', d.ok || 'Ok');
        ok.onclick = function () { finish(true); };
        row.appendChild(ok);
      } else {
        var cancel = el('button', 'btn dialog-cancel', d.cancel || 'Cancel');
        cancel.onclick = function () { finish(false); };
        ok = el('button', 'btn primary dialog-ok', d.ok || (d.kind === 'prompt' ? 'Submit' : 'Confirm'));
        ok.onclick = function () { finish(d.kind === 'prompt' ? input.value : true); };
        row.appendChild(cancel);
        row.appendChild(ok);
      }
      box.appendChild(row);
      overlay.appendChild(box);
      var dismissed = d.kind === 'prompt' && d.dismissed !== undefined ? d.dismissed : false;
      // A tap outside the box is a cancel, as Escape is; an alert waits for its button.
      overlay.addEventListener('click', function (e) {
        if (e.target === overlay && d.kind !== 'alert') finish(dismissed);
      });
      for (var i = 0; i < document.body.children.length; i++) {
        var n = document.body.children[i];
        if (n !== toasts && !n.inert && n.tagName !== 'SCRIPT') {
          n.inert = true;
          inerted.push(n);
        }
      }
      document.body.appendChild(overlay);
      function onKey(e) {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          if (d.kind !== 'alert') finish(dismissed);
        } else if (e.key === 'Enter' && d.kind === 'prompt' && document.activeElement === input) {
          e.preventDefault();
          finish(input.value);
        } else if (e.key === 'Tab') {
          // Focus goes round the dialog's own controls.
          var f = Array.prototype.slice.call(box.querySelectorAll('input, button'));
          var at = f.indexOf(document.activeElement);
          e.preventDefault();
          var next = at < 0 ? 0 : (at + (e.shiftKey ? f.length - 1 : 1)) % f.length;
          f[next].focus();
        }
      }
      document.addEventListener('keydown', onKey, true);
      // Focus moves into the dialog at once: a key pressed right after the one that opened it
      // lands in the dialog.
      (input || ok).focus();
      if (input) input.select();
    }

    function toast(kind, text) {
      var t = el('div', 'toast ' + kind, text);
      toasts.appendChild(t);
      while (toasts.children.length > max) toasts.removeChild(toasts.firstChild);
      setTimeout(function () {
        t.classList.add('leaving');
        setTimeout(function () {
          if (t.parentNode) t.parentNode.removeChild(t);
        }, anim);
      }, duration);
      return t;
    }

    return {
      alert: function (text, callback, ok) {
        show({ kind: 'alert', text: text, callback: callback, ok: ok });
      },
      confirm: function (text, callback, labels) {
        var l = labels || {};
        show({ kind: 'confirm', text: text, callback: callback, ok: l.ok, cancel: l.cancel });
      },
      prompt: function (text, options, callback) {
        var o = options || {};
        show({ kind: 'prompt', text: text, value: o.value, callback: callback, ok: o.submit, cancel: o.cancel, dismissed: o.dismissed });
      },
      info: function (text) {
        return toast('info', text);
      },
      error: function (text) {
        return toast('error', text);
      },
      toastInfo: function (text) {
        return toast('info', text);
      },
      isOpen: function () {
        return !!open;
      },
      container: toasts,
    };
  }

  return { create: create };
})();
