// Runs provider tasks inside a vendor's signed-in page. One generated script wraps every task:
// it captures the page bundler's module loader when the task asks for a module, bounds the
// task by its deadline (aborting the task's own requests when the time is up), and answers
// {ok, value} or {ok: false, message} with a stable code, so that the background side rethrows
// the bare code instead of the automation library's wrapped text.
//
// Tasks and the runtime are plain JavaScript text, never compiled functions: a loader that
// keeps function names (tsx does) would put its `__name` helper into code that runs in a page
// where that helper does not exist.
import type { Page } from 'playwright-core';
import { deadlinesWith, withDeadline, type DeadlineKind, type Deadlines } from './deadlines';
import { pageFailureClassifierSource } from './failures';

/**
 * How the page's bundler keeps its chunks: the older global array ("webpackJsonp"; a chunk is
 * [chunkIds, modules, entries] and its entry module receives the loader) or webpack 5's
 * "webpackChunk<name>" (a chunk is [chunkIds, modules, runtime] and the runtime function
 * receives it).
 */
export type LoaderStyle = 'jsonp' | 'chunk5';

export interface ModuleLoader {
  style: LoaderStyle;
  /** The page global that holds the chunk list. */
  registry: string;
  /** The page global our captured loader is kept in; later calls on the page reuse it. */
  capturedAs: string;
  /**
   * The id of the chunk pushed to capture the loader; absent, a fresh id each time. A webpack 5
   * loader skips a chunk id it has installed, so that style needs fresh ids.
   */
  chunkId?: number;
  /** The failure when the page has no chunk list or the capture does not take. */
  unavailableCode: string;
}

/** What the page script needs to know of a vendor. */
export interface PageVendor {
  /** "XIAOMI_": vendor codes become "<prefix>API_<code>". */
  codePrefix: string;
  /** The failure of an answer that is not JSON, for the operation that got it. */
  invalidAnswer(operation: string): string;
  /** Present when the vendor's tasks use the page's own modules. */
  loader?: ModuleLoader;
}

/**
 * The JavaScript text of `async function (input, kit) { … }`. What it returns is the call's
 * answer (it must survive structured cloning); what it throws is classified. The `kit`:
 * - `load(id)`: the page module of that id, or undefined; fails with the loader's
 *   `unavailableCode` when the loader cannot be reached;
 * - `moduleDefault(module)`: a module's default export, as bundlers lay it out;
 * - `loaderReady()`: the chunk list exists and the bundler has taken over its `push`;
 * - `fail(code)`: an error to throw that ends the call with exactly that code;
 * - `part(error, 'code' | 'status')`, `classify(error)`: the classifier's pieces, for tasks
 *   that build codes of their own from a module's refusal;
 * - `signal`: aborted when the deadline is up;
 * - `fetch(url, init)`: `fetch` under the deadline, a failed connection "NETWORK_TRANSIENT";
 * - `json(response)`: a JSON answer, or the failure of its status, an HTML page or bad JSON;
 * - `bytes(base64)`: base64 text as a Uint8Array;
 * - `base64(bytes)`: a Uint8Array as base64 text, so bytes leave the page as one text rather
 *   than a list of numbers several times their size.
 */
export type PageTask = string;

export interface PageCall {
  /** The operation name: classifies a bad answer and names the call in codes. */
  operation: string;
  kind: DeadlineKind;
  /** The failure when the deadline is up; default "NETWORK_TRANSIENT". */
  timeoutCode?: string;
  /** Cancels this call; the runtime's own signal cancels every call. */
  signal?: AbortSignal;
}

export interface PageRuntimeOptions {
  /** Deadlines per kind of call, in milliseconds; tests shorten them. */
  deadlines?: Partial<Deadlines>;
  /** Ends every call of this runtime at once when raised: the operation was cancelled. */
  signal?: AbortSignal;
}

type PageResult = { ok: true; value: unknown } | { ok: false; message: string };

/** The page as the runtime uses it; a Playwright page in production. */
export type EvaluatingPage = Pick<Page, 'evaluate'>;

export class PageRuntime {
  readonly deadlines: Deadlines;
  private readonly signal?: AbortSignal;

  constructor(
    private readonly page: EvaluatingPage,
    private readonly vendor: PageVendor,
    options: PageRuntimeOptions = {},
  ) {
    this.deadlines = deadlinesWith(options.deadlines);
    this.signal = options.signal;
  }

  /**
   * Runs the task in the page. The page ends it at the deadline; should the page itself stop
   * answering (a blocked or navigating page), the background side gives up at the same time
   * and ignores whatever the page answers later.
   */
  async run<T>(task: PageTask, input: unknown, call: PageCall): Promise<T> {
    const timeoutCode = call.timeoutCode ?? 'NETWORK_TRANSIENT';
    const deadlineMs = this.deadlines[call.kind];
    const script = pageTaskScript(this.vendor, task, input, { operation: call.operation, deadlineMs, timeoutCode });
    const result = await this.bounded(call.kind, () => this.page.evaluate(script) as Promise<PageResult>, call);
    if (!result.ok) throw new Error(result.message);
    return result.value as T;
  }

  /** Any other vendor call (the browser context's request client, say) under the same deadlines and cancel. */
  bounded<T>(kind: DeadlineKind, work: (signal: AbortSignal) => Promise<T>, call: Pick<PageCall, 'timeoutCode' | 'signal'> = {}): Promise<T> {
    const signals = [this.signal, call.signal].filter((signal): signal is AbortSignal => signal !== undefined);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    return withDeadline(work, { ms: this.deadlines[kind], code: call.timeoutCode, signal });
  }
}

export interface PageScriptOptions {
  operation: string;
  deadlineMs: number;
  timeoutCode: string;
}

/** The self-contained script text that runs one task in the page; its value is the page's answer. */
export function pageTaskScript(vendor: PageVendor, task: PageTask, input: unknown, options: PageScriptOptions): string {
  const config = {
    codePrefix: vendor.codePrefix,
    invalidAnswer: vendor.invalidAnswer(options.operation),
    loader: vendor.loader ?? null,
    deadlineMs: options.deadlineMs,
    timeoutCode: options.timeoutCode,
  };
  return `(${runtimeSource})(${task}, ${JSON.stringify(input ?? null)}, ${JSON.stringify(config)})`;
}

/** A same-origin request with the page's cookies, answering the parsed JSON. Input: {path, method, headers?, body?}. */
export const sameOriginJsonTask: PageTask = `async function (input, kit) {
  const response = await kit.fetch(input.path, { method: input.method, headers: input.headers, body: input.body, credentials: 'include' });
  return kit.json(response);
}`;

const runtimeSource = `async function (task, input, config) {
  const w = window;
  const mark = '__tarnwellFailureCode';
  const fail = (code) => {
    const error = new Error(code);
    error[mark] = code;
    return error;
  };
  const failures = (${pageFailureClassifierSource})(config, mark);
  const controller = new AbortController();

  const loader = config.loader;
  const loaderReady = () => {
    const chunks = loader ? w[loader.registry] : undefined;
    return !!chunks && typeof chunks.push === 'function' && chunks.push !== Array.prototype.push;
  };
  const lookup = () => {
    if (!loader) throw fail(config.codePrefix + 'OFFICIAL_MODULE_UNAVAILABLE');
    if (typeof w[loader.capturedAs] === 'function') return w[loader.capturedAs];
    const chunks = w[loader.registry];
    if (!chunks || typeof chunks.push !== 'function') throw fail(loader.unavailableCode);
    const chunkId = typeof loader.chunkId === 'number' ? loader.chunkId : Date.now() + Math.floor(Math.random() * 1000000);
    const keep = (require) => {
      w[loader.capturedAs] = require;
    };
    if (loader.style === 'jsonp') {
      const modules = {};
      modules[chunkId] = (_module, _exports, require) => keep(require);
      chunks.push([[chunkId], modules, [[chunkId]]]);
    } else {
      chunks.push([[chunkId], {}, keep]);
    }
    // A list whose push the bundler has not taken over yet only queues the chunk; the capture
    // happens once the bundler loads, and a later call finds the loader.
    if (typeof w[loader.capturedAs] !== 'function') throw fail(loader.unavailableCode);
    return w[loader.capturedAs];
  };
  const load = (id) => {
    const require = lookup();
    try {
      return require(id);
    } catch (error) {
      return undefined;
    }
  };

  const kit = {
    load,
    loaderReady,
    moduleDefault: (module) => (module && module.__esModule ? module.default : module && module.default !== undefined ? module.default : module),
    fail,
    part: failures.part,
    classify: failures.classify,
    signal: controller.signal,
    fetch: async (url, init) => {
      try {
        return await fetch(url, { ...(init || {}), signal: controller.signal });
      } catch (error) {
        throw fail('NETWORK_TRANSIENT');
      }
    },
    json: async (response) => {
      if (response.status < 200 || response.status > 299) throw fail('HTTP_' + response.status);
      const type = (response.headers.get('content-type') || '').toLowerCase();
      let text;
      try {
        text = await response.text();
      } catch (error) {
        throw fail('NETWORK_TRANSIENT');
      }
      // A JSON endpoint answering a web page is the vendor's verification challenge.
      if (type.indexOf('text/html') >= 0) throw fail('CAPTCHA_REQUIRED');
      try {
        return JSON.parse(text);
      } catch (error) {
        throw fail(config.invalidAnswer);
      }
    },
    bytes: (base64) => {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
    base64: (bytes) => {
      // In slices: one call with every byte as an argument would overflow the stack for a large file.
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
  };

  let timer;
  const deadline = new Promise((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ ok: false, message: config.timeoutCode });
    }, config.deadlineMs);
  });
  const running = (async () => {
    try {
      return { ok: true, value: await task(input, kit) };
    } catch (error) {
      return { ok: false, message: failures.classify(error) };
    }
  })();
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}`;
