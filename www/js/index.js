/* The sensor test page: the device-ready event, two sensors and a ticking state line. */
'use strict';

var app = {
  checkpoint: 0,
  timer: null,
  initialize: function () {
    document.addEventListener('deviceready', function () {
      app.receivedEvent('deviceready');
    });
  },
  // Replaces the element's whole content with one bold line, set as text so that markup in it is
  // not interpreted. An id missing from the page is ignored.
  bold: function (id, text) {
    var el = document.getElementById(id);
    if (!el) return;
    var b = document.createElement('b');
    b.textContent = text;
    el.textContent = '';
    el.appendChild(b);
  },
  receivedEvent: function (id) {
    var version = typeof ulvoConfig !== 'undefined' && ulvoConfig ? ulvoConfig.version : '';
    var parent = document.getElementById(id);
    if (parent) {
      parent.querySelector('.listening').hidden = true;
      parent.querySelector('.received').hidden = false;
      parent.classList.add('ready');
    }
    app.bold('myState', 'Ready. Starting...');
    // Readings and the completion write to the same element, so the later one stays visible.
    sensors.subscribe('LIGHT', 'GAME', function (event) {
      app.bold('mySensor1', 'Light: ' + Math.trunc(Number(event.values[0])));
    }, function (error) {
      app.bold('mySensor1', error ? 'Could not listen to sensor LIGHT' : 'LIGHT enabled.');
    });
    sensors.subscribe('MAGNETIC_FIELD', 'GAME', function (event) {
      // Borrowing `map` also accepts array-like values; 12.7, -3.2, 40 is shown as "12,-3,40".
      app.bold('mySensor2', 'Sensor 2: ' + Array.prototype.map.call(event.values, function (v) { return Math.trunc(Number(v)); }).join(','));
    }, function (error) {
      app.bold('mySensor2', error ? 'Could not listen to sensor 2' : 'Sensor 2 enabled.');
    });
    app.bold('myState', 'Ready. Started ' + version);
    // The first tick comes after a second and shows checkpoint 0, because the counter rises after
    // the line is written.
    app.timer = setInterval(function () {
      app.bold('myState', 'Ready. ' + version + ' Checkpoint ' + app.checkpoint + '.');
      app.checkpoint++;
    }, 1000);
    console.log('Received Event: ' + id);
  },
};

// Must run before the device-ready event is dispatched, as the event is not repeated for listeners
// added later.
app.initialize();
