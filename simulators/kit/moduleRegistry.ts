// Page module registries written the way the bundlers write them, as JavaScript source for a
// simulated page. Two styles exist on the vendors' pages:
//
// - the older global chunk list (default name "webpackJsonp"): an array whose `push` the runtime
//   replaces; a chunk is [chunkIds, modules, entries], where each entry is [moduleId, ...chunkIds
//   it waits for] and runs through the page's `__webpack_require__` once those chunks are there;
// - the webpack 5 list "webpackChunk<name>" (e.g. "webpackChunkhicloud_portal_v2"): a chunk is
//   [chunkIds, modules, runtime], and `runtime` is called with the page's `__webpack_require__`.
//
// In both, a module is `function (module, exports, __webpack_require__)`, modules run once and are
// cached, and a chunk whose ids are already installed is not installed again, exactly as a real
// bundled page behaves. Chunks pushed before the runtime loads are picked up when it does.

export type ModuleId = string | number;
export type RegistryStyle = 'jsonp' | 'chunk5';

function literal(id: ModuleId): string {
  return JSON.stringify(id);
}

/**
 * Source of a module function whose exports are the given expressions. `prelude` runs first and
 * may declare helpers the expressions use; `module`, `exports` and `__webpack_require__` are in
 * scope. Exports are live getters, as the bundler defines them.
 */
export function exportsModule(style: RegistryStyle, exportsSource: Record<string, string>, prelude = ''): string {
  const entries = Object.entries(exportsSource).map(([name, expression]) => `${JSON.stringify(name)}: (${expression})`);
  const table = `var __exports = {${entries.join(', ')}};`;
  const define =
    style === 'jsonp'
      ? 'Object.keys(__exports).forEach(function (k) { __webpack_require__.d(exports, k, function () { return __exports[k]; }); });'
      : 'var __defs = {}; Object.keys(__exports).forEach(function (k) { __defs[k] = function () { return __exports[k]; }; }); __webpack_require__.d(exports, __defs);';
  return `function (module, exports, __webpack_require__) {\n"use strict";\n__webpack_require__.r(exports);\n${prelude}\n${table}\n${define}\n}`;
}

function modulesTable(modules: Record<string, string>): string {
  return `{${Object.entries(modules)
    .map(([id, source]) => `${literal(id)}: ${source}`)
    .join(',\n')}}`;
}

/** The runtime of the older chunk list style; put it in the page before or after its chunks. */
export function webpackJsonpRuntime(globalName = 'webpackJsonp'): string {
  const g = JSON.stringify(globalName);
  return `(function (modules) {
  function webpackJsonpCallback(data) {
    var chunkIds = data[0], moreModules = data[1], executeModules = data[2];
    var moduleId, chunkId, i = 0;
    for (; i < chunkIds.length; i++) { chunkId = chunkIds[i]; installedChunks[chunkId] = 0; }
    for (moduleId in moreModules) {
      if (Object.prototype.hasOwnProperty.call(moreModules, moduleId)) modules[moduleId] = moreModules[moduleId];
    }
    if (parentJsonpFunction) parentJsonpFunction(data);
    deferredModules.push.apply(deferredModules, executeModules || []);
    return checkDeferredModules();
  }
  function checkDeferredModules() {
    var result;
    for (var i = 0; i < deferredModules.length; i++) {
      var deferredModule = deferredModules[i];
      var fulfilled = true;
      for (var j = 1; j < deferredModule.length; j++) if (installedChunks[deferredModule[j]] !== 0) fulfilled = false;
      if (fulfilled) { deferredModules.splice(i--, 1); result = __webpack_require__(__webpack_require__.s = deferredModule[0]); }
    }
    return result;
  }
  var installedModules = {};
  var installedChunks = { runtime: 0 };
  var deferredModules = [];
  function __webpack_require__(moduleId) {
    if (installedModules[moduleId]) return installedModules[moduleId].exports;
    if (!modules[moduleId]) { var e = new Error("Cannot find module '" + moduleId + "'"); e.code = 'MODULE_NOT_FOUND'; throw e; }
    var module = installedModules[moduleId] = { i: moduleId, l: false, exports: {} };
    modules[moduleId].call(module.exports, module, module.exports, __webpack_require__);
    module.l = true;
    return module.exports;
  }
  __webpack_require__.m = modules;
  __webpack_require__.c = installedModules;
  __webpack_require__.d = function (exports, name, getter) {
    if (!__webpack_require__.o(exports, name)) Object.defineProperty(exports, name, { enumerable: true, get: getter });
  };
  __webpack_require__.r = function (exports) {
    if (typeof Symbol !== 'undefined' && Symbol.toStringTag) Object.defineProperty(exports, Symbol.toStringTag, { value: 'Module' });
    Object.defineProperty(exports, '__esModule', { value: true });
  };
  __webpack_require__.n = function (module) {
    var getter = module && module.__esModule ? function () { return module['default']; } : function () { return module; };
    __webpack_require__.d(getter, 'a', getter);
    return getter;
  };
  __webpack_require__.o = function (object, property) { return Object.prototype.hasOwnProperty.call(object, property); };
  __webpack_require__.p = '/';
  var jsonpArray = window[${g}] = window[${g}] || [];
  var oldJsonpFunction = jsonpArray.push.bind(jsonpArray);
  jsonpArray.push = webpackJsonpCallback;
  jsonpArray = jsonpArray.slice();
  for (var i = 0; i < jsonpArray.length; i++) webpackJsonpCallback(jsonpArray[i]);
  var parentJsonpFunction = oldJsonpFunction;
  checkDeferredModules();
})([]);`;
}

/** One chunk of the older style: `(window.webpackJsonp = window.webpackJsonp || []).push([...])`. */
export function webpackJsonpChunk(chunkIds: ModuleId[], modules: Record<string, string>, entries: ModuleId[][] = [], globalName = 'webpackJsonp'): string {
  const g = JSON.stringify(globalName);
  const entryText = entries.length > 0 ? `, ${JSON.stringify(entries)}` : '';
  return `(window[${g}] = window[${g}] || []).push([${JSON.stringify(chunkIds)}, ${modulesTable(modules)}${entryText}]);`;
}

/** The webpack 5 runtime for the list `globalName` (e.g. "webpackChunkhicloud_portal_v2"). */
export function webpack5Runtime(globalName: string): string {
  const g = JSON.stringify(globalName);
  return `(() => {
  var __webpack_modules__ = {};
  var __webpack_module_cache__ = {};
  function __webpack_require__(moduleId) {
    var cachedModule = __webpack_module_cache__[moduleId];
    if (cachedModule !== undefined) return cachedModule.exports;
    if (!__webpack_modules__[moduleId]) { var e = new Error("Cannot find module '" + moduleId + "'"); e.code = 'MODULE_NOT_FOUND'; throw e; }
    var module = __webpack_module_cache__[moduleId] = { id: moduleId, loaded: false, exports: {} };
    __webpack_modules__[moduleId].call(module.exports, module, module.exports, __webpack_require__);
    module.loaded = true;
    return module.exports;
  }
  __webpack_require__.m = __webpack_modules__;
  __webpack_require__.c = __webpack_module_cache__;
  __webpack_require__.o = (obj, prop) => Object.prototype.hasOwnProperty.call(obj, prop);
  __webpack_require__.d = (exports, definition) => {
    for (var key in definition) {
      if (__webpack_require__.o(definition, key) && !__webpack_require__.o(exports, key)) Object.defineProperty(exports, key, { enumerable: true, get: definition[key] });
    }
  };
  __webpack_require__.r = (exports) => {
    if (typeof Symbol !== 'undefined' && Symbol.toStringTag) Object.defineProperty(exports, Symbol.toStringTag, { value: 'Module' });
    Object.defineProperty(exports, '__esModule', { value: true });
  };
  __webpack_require__.n = (module) => {
    var getter = module && module.__esModule ? () => module['default'] : () => module;
    __webpack_require__.d(getter, { a: getter });
    return getter;
  };
  __webpack_require__.p = '/';
  var installedChunks = { runtime: 0 };
  var webpackJsonpCallback = (parentChunkLoadingFunction, data) => {
    var [chunkIds, moreModules, runtime] = data;
    var moduleId, chunkId, i = 0, result;
    if (chunkIds.some((id) => installedChunks[id] !== 0)) {
      for (moduleId in moreModules) {
        if (__webpack_require__.o(moreModules, moduleId)) __webpack_require__.m[moduleId] = moreModules[moduleId];
      }
      if (runtime) result = runtime(__webpack_require__);
    }
    if (parentChunkLoadingFunction) parentChunkLoadingFunction(data);
    for (; i < chunkIds.length; i++) { chunkId = chunkIds[i]; installedChunks[chunkId] = 0; }
    return result;
  };
  var chunkLoadingGlobal = self[${g}] = self[${g}] || [];
  chunkLoadingGlobal.forEach(webpackJsonpCallback.bind(null, 0));
  chunkLoadingGlobal.push = webpackJsonpCallback.bind(null, chunkLoadingGlobal.push.bind(chunkLoadingGlobal));
})();`;
}

/** One chunk of the webpack 5 style; `runtimeSource`, when given, is `function (__webpack_require__) {…}`. */
export function webpack5Chunk(globalName: string, chunkIds: ModuleId[], modules: Record<string, string>, runtimeSource?: string): string {
  const g = JSON.stringify(globalName);
  const runtimeText = runtimeSource ? `, ${runtimeSource}` : '';
  return `(self[${g}] = self[${g}] || []).push([${JSON.stringify(chunkIds)}, ${modulesTable(modules)}${runtimeText}]);`;
}
