/*
 * The sensor table of the app and the device handler. Sensor values are shown to the user on
 * the Information view only; nothing of the platform receives them.
 */
'use strict';

/**
 * Truncates toward zero: 9.81 gives 9 and -0.7 gives 0. Anything that is not a number, undefined
 * included, also gives 0, so a reader never returns NaN.
 */
function sensorInt(v) {
  return Number(v) | 0;
}

function twoDigits(n) {
  return (n < 10 ? '0' : '') + n;
}

/**
 * Relies on being called as `e.read()`, which makes `this` the table entry. Undefined means no
 * event has arrived yet; an event with an empty value list gives 0 instead.
 */
function readFirst() {
  return this.data === undefined ? undefined : sensorInt(this.data[0]);
}

function readAll() {
  return this.data === undefined ? undefined : this.data.map(sensorInt);
}

/**
 * Key order is the order of the rows on the page, and each key is part of its row's element ids.
 * `sensor` is both the type subscribed to and the text in the label. Entries gain `data`, `error`
 * and `last` at run time.
 */
var appSensors = {
  Clock: { sensor: 'CLOCK', read: function () { return (Date.now() / 1000) | 0; } },
  Time: {
    sensor: 'TIME',
    read: function () {
      var d = new Date();
      return [d.getHours(), d.getMinutes(), d.getSeconds()].map(twoDigits).join(':');
    },
  },
  Light: { sensor: 'LIGHT', read: readFirst },
  Magnetics: { sensor: 'MAGNETIC_FIELD', read: readAll },
  Acceleration: { sensor: 'ACCELEROMETER', read: readAll },
  Acceleration2: { sensor: 'LINEAR_ACCELERATION', read: readAll },
  Temperature: { sensor: 'AMBIENT_TEMPERATURE', read: readFirst },
  Temperature2: { sensor: 'TEMPERATURE', read: readFirst },
  Gyroscope: { sensor: 'GYROSCOPE', read: readAll },
  Orientation: { sensor: 'ORIENTATION', read: readAll },
  Pressure: { sensor: 'PRESSURE', read: readFirst },
  Humidity: { sensor: 'RELATIVE_HUMIDITY', read: readFirst },
};
var appSensorsInit = false;
var pageInfoTimer = null;

function sensorFormat(v) {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.join(' , ');
  return String(v);
}

function sensorUpdate() {
  var list = document.getElementById('app-list-sensors');
  Object.keys(appSensors).forEach(function (name) {
    var e = appSensors[name];
    // `typeof` keeps this from throwing when no `verbose` variable is declared.
    if (typeof verbose !== 'undefined' && verbose > 1) {
      log('sensorUpdate: ' + name + ' read=' + (typeof e.read === 'function') + ' error=' + (e.error !== undefined));
    }
    // A failed subscription deletes `read`, so its entry is skipped from then on; a row already on
    // the page keeps its last text.
    if (typeof e.read !== 'function') return;
    var v = e.read();
    // Compared explicitly because 0 is a valid reading and must still be shown.
    if (v === undefined || v === null) return;
    var text = sensorFormat(v);
    var label = document.getElementById('SensorListLabel_' + name);
    var item = document.getElementById('SensorListItem1_' + name);
    if (label && item) item.textContent = text;
    else if (list) {
      label = document.createElement('li');
      label.id = 'SensorListLabel_' + name;
      label.className = 'list-label';
      label.textContent = name + ' (' + e.sensor + ')';
      item = document.createElement('li');
      item.id = 'SensorListItem1_' + name;
      item.className = 'list-value';
      item.textContent = text;
      // In table order, also when a sensor sends its first event after later ones did.
      var names = Object.keys(appSensors);
      var before = null;
      // Finds the nearest later entry that already has a row. With only Time and Pressure listed,
      // a first Light value tries Magnetics onwards, stops at Pressure and goes in front of it. If
      // none is found, `before` stays null and insertBefore appends.
      for (var i = names.indexOf(name) + 1; i < names.length && !before; i++) before = document.getElementById('SensorListLabel_' + names[i]);
      list.insertBefore(label, before);
      list.insertBefore(item, before);
    }
    e.last = v;
  });
}

var appDevice = {
  initialize: function () {
    document.addEventListener('deviceready', function () {
      appDevice.receivedEvent('deviceready');
    });
  },
  receivedEvent: function (id) {
    var parent = document.getElementById(id);
    if (parent) {
      var listening = parent.querySelector('.listening');
      var received = parent.querySelector('.received');
      if (listening) listening.hidden = true;
      if (received) received.hidden = false;
      parent.classList.add('ready');
      log('appDevice.receivedEvent: ' + id);
    } else {
      log('appDevice.receivedEvent: No parent element found for ' + id);
    }
    // A repeated event may update the page again but must not subscribe a second time.
    if (appSensorsInit) return;
    appSensorsInit = true;
    Object.keys(appSensors).forEach(function (name) {
      // These two read the system clock and need no subscription.
      if (name === 'Time' || name === 'Clock') return;
      var e = appSensors[name];
      sensors.subscribe(
        e.sensor,
        'GAME',
        function (event) {
          // Stores a real array of its own, since readAll calls `map` on it.
          e.data = Array.prototype.slice.call((event && event.values) || []);
        },
        function (error) {
          if (error) {
            e.error = error;
            delete e.read;
          }
        },
      );
    });
  },
};
