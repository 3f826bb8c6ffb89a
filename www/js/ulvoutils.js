/*
 * Script loading and path helpers of the app.
 *   loadjs(url, callback)        adds a script to the page's head; callback(event) once it ran
 *   basename(path), classname(name)
 *   loadClassScript(url, name, callback(ctor|undefined))
 *       runs a class file in a frame of its own and hands back the constructor it defined, so
 *       that a class file never replaces a global of the page (a class named "log" or "pb"
 *       would otherwise overwrite the app's own)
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

  function loadClassScript(url, name, callback) {
    var frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    document.body.appendChild(frame);
    var win = frame.contentWindow;
    var doc = frame.contentDocument;
    var s = doc.createElement('script');
    s.src = new URL(url, document.baseURI).href;
    s.addEventListener('load', function () {
      var ctor;
      try {
        var own = Object.getOwnPropertyDescriptor(win, name);
        ctor = own && typeof own.value === 'function' ? own.value : undefined;
      } catch (e) {
        ctor = undefined;
      }
      // The constructor keeps only its text for the library; the frame can go.
      setTimeout(function () {
        if (frame.parentNode) frame.parentNode.removeChild(frame);
      }, 0);
      callback(ctor);
    });
    s.addEventListener('error', function () {
      if (frame.parentNode) frame.parentNode.removeChild(frame);
      callback(undefined, 'not loaded');
    });
    doc.head.appendChild(s);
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

  return { loadjs: loadjs, basename: basename, classname: classname, loadClassScript: loadClassScript, pickFile: pickFile };
})();
var loadjs = ulvoutils.loadjs;
