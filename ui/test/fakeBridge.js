// A scriptable stand-in for the `tarnwell` object, installed before the page's own scripts.
// Plain JavaScript on purpose: it is sent into the page as text, so no bundler helper can sneak in.
//
// config.methods: the request keys the bridge offers; config.answers[key] is one of
//   a plain value            answered as is
//   { $value: v }            answered as is (lets a test answer undefined or null)
//   { $error: "CODE" }       fails with Error("CODE")
//   { $defer: true }         stays pending until the test settles it (__fake.settle)
//   { $byArg: {...}, $default } chosen by the argument (text, or JSON of an object)
//   { $seq: [a, b, ...] }    one per call, the last one repeats
//   { $byField: "name", $map: {...}, $default } chosen by one member of the argument object
//   { $preview: [items] }    answers preview queries from these items (search, filter, paging)
// config.subscriptions: whether the three on… methods exist (default true).
function installFakeBridge(config) {
  var calls = [];
  var pending = [];
  var listeners = { browserEnvironmentProgress: [], importProgress: [], exportProgress: [] };
  var answers = config.answers || {};
  var seqIndex = {};

  function pick(key, arg) {
    var spec = answers[key];
    if (spec && typeof spec === 'object' && '$byArg' in spec) {
      var argKey = typeof arg === 'string' ? arg : JSON.stringify(arg);
      spec = Object.prototype.hasOwnProperty.call(spec.$byArg, argKey) ? spec.$byArg[argKey] : spec.$default;
    }
    if (spec && typeof spec === 'object' && '$byField' in spec) {
      var field = arg && typeof arg === 'object' ? String(arg[spec.$byField]) : '';
      spec = Object.prototype.hasOwnProperty.call(spec.$map, field) ? spec.$map[field] : spec.$default;
    }
    if (spec && typeof spec === 'object' && '$preview' in spec) {
      var matching = spec.$preview.filter(function (item) {
        if (arg.filter === 'warnings' && !(item.warningCount > 0)) return false;
        if (arg.filter === 'attachments' && !(item.attachmentCount > 0)) return false;
        return !arg.search || item.title.indexOf(arg.search) >= 0 || item.excerpt.indexOf(arg.search) >= 0;
      });
      spec = { $value: { total: matching.length, items: matching.slice(arg.offset, arg.offset + arg.limit) } };
    }
    if (spec && typeof spec === 'object' && '$seq' in spec) {
      var index = seqIndex[key] || 0;
      seqIndex[key] = index + 1;
      spec = spec.$seq[Math.min(index, spec.$seq.length - 1)];
    }
    return spec;
  }

  function call(key, args) {
    var arg = args[0];
    calls.push({ key: key, argCount: args.length, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
    var spec = pick(key, arg);
    if (spec && typeof spec === 'object') {
      if (spec.$defer) {
        return new Promise(function (resolve, reject) {
          pending.push({ key: key, arg: arg, resolve: resolve, reject: reject });
        });
      }
      if ('$error' in spec) return Promise.reject(new Error(spec.$error));
      if ('$value' in spec) return Promise.resolve(spec.$value);
    }
    return Promise.resolve(spec);
  }

  var bridge = {};
  config.methods.forEach(function (key) {
    bridge[key] = function () {
      return call(key, Array.prototype.slice.call(arguments));
    };
  });
  if (config.subscriptions !== false) {
    ['browserEnvironmentProgress', 'importProgress', 'exportProgress'].forEach(function (event) {
      var name = 'on' + event.charAt(0).toUpperCase() + event.slice(1);
      bridge[name] = function (listener) {
        var handler = function (payload) { listener(payload); };
        listeners[event].push(handler);
        return function () {
          var at = listeners[event].indexOf(handler);
          if (at >= 0) listeners[event].splice(at, 1);
        };
      };
    });
  }
  window.tarnwell = bridge;
  window.__fake = {
    calls: calls,
    emit: function (event, payload) {
      listeners[event].slice().forEach(function (handler) { handler(payload); });
    },
    answer: function (key, spec) {
      answers[key] = spec;
      delete seqIndex[key];
    },
    pendingKeys: function () {
      return pending.map(function (entry) { return entry.key; });
    },
    /** Settles the oldest pending call of `key`: with a value, or with a failure code. */
    settle: function (key, value, errorCode) {
      var at = pending.findIndex(function (entry) { return entry.key === key; });
      if (at < 0) throw new Error('no pending call of ' + key);
      var entry = pending.splice(at, 1)[0];
      if (errorCode) entry.reject(new Error(errorCode));
      else entry.resolve(value);
    },
  };
}
