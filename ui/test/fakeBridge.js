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
    var plan = answers[key];
    if (plan && typeof plan === 'object' && '$byArg' in plan) {
      var argKey = typeof arg === 'string' ? arg : JSON.stringify(arg);
      plan = Object.prototype.hasOwnProperty.call(plan.$byArg, argKey) ? plan.$byArg[argKey] : plan.$default;
    }
    if (plan && typeof plan === 'object' && '$byField' in plan) {
      var field = arg && typeof arg === 'object' ? String(arg[plan.$byField]) : '';
      plan = Object.prototype.hasOwnProperty.call(plan.$map, field) ? plan.$map[field] : plan.$default;
    }
    if (plan && typeof plan === 'object' && '$preview' in plan) {
      var matching = plan.$preview.filter(function (item) {
        if (arg.filter === 'warnings' && !(item.warningCount > 0)) return false;
        if (arg.filter === 'attachments' && !(item.attachmentCount > 0)) return false;
        return !arg.search || item.title.indexOf(arg.search) >= 0 || item.excerpt.indexOf(arg.search) >= 0;
      });
      plan = { $value: { total: matching.length, items: matching.slice(arg.offset, arg.offset + arg.limit) } };
    }
    if (plan && typeof plan === 'object' && '$seq' in plan) {
      var index = seqIndex[key] || 0;
      seqIndex[key] = index + 1;
      plan = plan.$seq[Math.min(index, plan.$seq.length - 1)];
    }
    return plan;
  }

  function call(key, args) {
    var arg = args[0];
    calls.push({ key: key, argCount: args.length, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
    var plan = pick(key, arg);
    if (plan && typeof plan === 'object') {
      if (plan.$defer) {
        return new Promise(function (resolve, reject) {
          pending.push({ key: key, arg: arg, resolve: resolve, reject: reject });
        });
      }
      if ('$error' in plan) return Promise.reject(new Error(plan.$error));
      if ('$value' in plan) return Promise.resolve(plan.$value);
    }
    return Promise.resolve(plan);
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
    answer: function (key, plan) {
      answers[key] = plan;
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
