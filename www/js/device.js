/*
 * Device bridge of the page: the device-ready event and the sensor plugin.
 *
 *   sensors.subscribe(type, sampling, listener, completion)
 * The listener gets events {values: [numbers]}; the completion gets an error text or nothing.
 * Calls made before the device is ready are held and made when it is.
 *
 * Back ends: the browser's own sensor classes where the browser has them, or a simulated one
 * that a test selects before the page loads (window.ULVO_DEVICE = {sensors: 'simulated',
 * types: [...], ready: 'manual'}) and drives through window.__sensors: emit(type, values)
 * delivers an event, ready() raises the device-ready event. A type the back end lacks fails
 * its completion. Without `ready: 'manual'` the event comes right after the page has loaded.
 */
(function () {
  'use strict';
  var setup = window.ULVO_DEVICE && typeof window.ULVO_DEVICE === 'object' ? window.ULVO_DEVICE : {};
  var simulated = setup.sensors === 'simulated';
  var simTypes = {};
  (Array.isArray(setup.types) ? setup.types : []).forEach(function (t) {
    simTypes[String(t)] = true;
  });
  var listeners = {};
  var held = [];
  var isReady = false;
  var RATES = { FASTEST: 100, GAME: 50, UI: 15, NORMAL: 5 };

  // The browser's sensor classes and how their readings become value lists.
  function vector(s) {
    return [s.x, s.y, s.z];
  }
  var CLASSES = {
    LIGHT: ['AmbientLightSensor', function (s) { return [s.illuminance]; }],
    ACCELEROMETER: ['Accelerometer', vector],
    LINEAR_ACCELERATION: ['LinearAccelerationSensor', vector],
    GYROSCOPE: ['Gyroscope', vector],
    MAGNETIC_FIELD: ['Magnetometer', vector],
    ORIENTATION: ['AbsoluteOrientationSensor', function (s) {
      var q = s.quaternion || [0, 0, 0, 1];
      var x = q[0], y = q[1], z = q[2], w = q[3];
      var deg = 180 / Math.PI;
      var azimuth = Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z)) * deg;
      var pitch = Math.asin(Math.max(-1, Math.min(1, 2 * (w * x - y * z)))) * deg;
      var roll = Math.atan2(2 * (w * y + z * x), 1 - 2 * (x * x + y * y)) * deg;
      return [(azimuth + 360) % 360, pitch, roll];
    }],
  };

  function finish(completion, error) {
    if (typeof completion !== 'function') return;
    setTimeout(function () {
      completion(error);
    }, 0);
  }

  function deliver(listener, values) {
    try {
      listener({ values: values });
    } catch (e) {
      console.warn('sensor listener failed: ' + (e && e.message ? e.message : e));
    }
  }

  function subscribeNow(type, sampling, listener, completion) {
    if (simulated) {
      if (!simTypes[type]) return finish(completion, 'Sensor ' + type + ' is not available');
      (listeners[type] = listeners[type] || []).push(listener);
      return finish(completion);
    }
    var entry = CLASSES[type];
    var Ctor = entry && window[entry[0]];
    if (typeof Ctor !== 'function') return finish(completion, 'Sensor ' + type + ' is not available');
    var sensor;
    try {
      sensor = new Ctor({ frequency: RATES[sampling] || RATES.NORMAL });
    } catch (e) {
      return finish(completion, 'Sensor ' + type + ' cannot start: ' + (e && e.message ? e.message : e));
    }
    var done = false;
    sensor.addEventListener('activate', function () {
      if (!done) {
        done = true;
        finish(completion);
      }
    });
    sensor.addEventListener('error', function (ev) {
      if (!done) {
        done = true;
        finish(completion, 'Sensor ' + type + ': ' + (ev.error && ev.error.message ? ev.error.message : 'failed'));
      }
    });
    sensor.addEventListener('reading', function () {
      deliver(listener, entry[1](sensor));
    });
    try {
      sensor.start();
    } catch (e) {
      done = true;
      finish(completion, 'Sensor ' + type + ' cannot start: ' + (e && e.message ? e.message : e));
    }
  }

  function ready() {
    if (isReady) return;
    isReady = true;
    var calls = held;
    held = [];
    calls.forEach(function (c) {
      subscribeNow.apply(null, c);
    });
    document.dispatchEvent(new Event('deviceready'));
  }

  window.sensors = {
    subscribe: function (type, sampling, listener, completion) {
      var call = [String(type), String(sampling), listener, completion];
      if (isReady) subscribeNow.apply(null, call);
      else held.push(call);
    },
  };

  window.__sensors = {
    emit: function (type, values) {
      var list = listeners[String(type)] || [];
      var copy = Array.prototype.slice.call(values || []);
      list.forEach(function (l) {
        deliver(l, copy);
      });
      return list.length;
    },
    ready: ready,
    isReady: function () {
      return isReady;
    },
  };

  if (setup.ready !== 'manual') {
    if (document.readyState === 'complete') setTimeout(ready, 0);
    else window.addEventListener('load', function () { setTimeout(ready, 0); });
  }
})();
