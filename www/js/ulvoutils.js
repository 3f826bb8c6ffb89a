/*
 * Script loading and path helpers of the app.
 *   loadjs(url, callback)        adds a script to the page's head; callback(event) once it ran
 *   basename(path), classname(name)
 *   fetchText(url, callback(text|undefined, failure))   a file of the page's origin as text
 *   backoff(n, first, cap, random)   the wait before the n-th try again
 *   origins(ip, port), connectOnly(origins), allows(origins)   the page's connection policy
 *   pickFile(callback(text, file))   the file picker: one file, read as text
 */
var ulvoutils = (function () {
  'use strict';

  function loadjs(url, callback) {
    var s = document.createElement('script');
    s.src = url;
    s.async = false;
    if (typeof callback === 'function') {
      s.addEventListener('load', function (e) {
        callback(e);
      });
    }
    document.head.appendChild(s);
    return s;
  }

  function basename(path) {
    var p = String(path);
    return p.slice(p.lastIndexOf('/') + 1);
  }

  function classname(name) {
    var n = String(name);
    var i = n.lastIndexOf('.');
    return i < 0 ? '' : n.slice(0, i);
  }

  function fetchText(url, callback) {
    fetch(new URL(url, document.baseURI).href, { credentials: 'same-origin' }).then(
      function (r) {
        if (!r.ok) return callback(undefined, 'HTTP ' + r.status);
        return r.text().then(function (t) { callback(t); }, function (e) { callback(undefined, String(e && e.message ? e.message : e)); });
      },
      function (e) {
        callback(undefined, String(e && e.message ? e.message : e));
      },
    );
  }

  function pickFile(callback, accept) {
    var input = document.createElement('input');
    input.type = 'file';
    input.accept = accept || '.js,text/javascript,text/plain';
    input.hidden = true;
    input.className = 'file-picker';
    input.addEventListener('change', function () {
      var file = input.files && input.files[0];
      if (input.parentNode) input.parentNode.removeChild(input);
      if (!file) return;
      file.text().then(
        function (text) {
          callback(text, file);
        },
        function (e) {
          callback(undefined, file, e);
        },
      );
    });
    document.body.appendChild(input);
    input.click();
    return input;
  }

  var HOST = /^[A-Za-z0-9.-]+$/;

  // The web origins of an endpoint {ip, ipport} (or of "host[:port]"): loopback is spoken as
  // 127.0.0.1 and may be named localhost. A name that is not a plain host name gives none, so
  // no text of a setting can add a rule of its own to the policy.
  function origins(ip, port) {
    var host = String(ip === undefined || ip === null ? '' : ip).trim();
    var n = port === undefined || port === null || port === '' ? 80 : Number(port);
    if (!HOST.test(host) || !(n > 0 && n < 65536 && Math.floor(n) === n)) return [];
    var hosts = host === 'localhost' || host === '127.0.0.1' ? ['127.0.0.1', 'localhost'] : [host.toLowerCase()];
    return hosts.map(function (h) { return 'http://' + h + (n === 80 ? '' : ':' + n); });
  }

  // The wait before the n-th try again (from 0): `first` doubled n times, at most `cap`, drawn
  // by `random` (0 to 1) between half and all of it, so that many pages do not try together.
  function backoff(n, first, cap, random) {
    var base = Math.min(cap, first * Math.pow(2, Math.max(0, Math.min(30, n | 0))));
    var r = Math.max(0, Math.min(1, Number(random) || 0));
    return Math.round(base * (0.5 + 0.5 * r));
  }

  var allowed = null;

  // Narrows the page's connections to its own origin and these: one more policy, which the
  // browser applies on top of the page's own (a policy can only narrow, so a wider one needs a
  // reload of the page).
  function connectOnly(list) {
    if (allowed) return false;
    allowed = {};
    var uniq = [];
    list.forEach(function (o) {
      if (!Object.prototype.hasOwnProperty.call(allowed, o)) {
        allowed[o] = true;
        uniq.push(o);
      }
    });
    var meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = "connect-src 'self'" + (uniq.length ? ' ' + uniq.join(' ') : '');
    document.head.appendChild(meta);
    return true;
  }

  function allows(list) {
    return !!allowed && list.every(function (o) { return Object.prototype.hasOwnProperty.call(allowed, o); });
  }

  return { backoff: backoff, origins: origins, connectOnly: connectOnly, allows: allows, loadjs: loadjs, basename: basename, classname: classname, fetchText: fetchText, pickFile: pickFile };
})();
var loadjs = ulvoutils.loadjs;
