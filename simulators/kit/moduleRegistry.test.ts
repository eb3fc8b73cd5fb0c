// Module registries in real Chromium, used the way an adapter uses a bundled page: push a
// one-module chunk, keep the page's require, call modules by id and export name.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportsModule, webpack5Chunk, webpack5Runtime, webpackJsonpChunk, webpackJsonpRuntime } from './moduleRegistry';

/**
 * Checks the generated registry sources by loading them as script tags in Chromium and pushing
 * hand-written chunks onto the page's global list, as outside code would. Both bundler styles are
 * tried with the runtime loaded before and after the application chunk. The tests share one
 * browser and the `page` variable, which `load` replaces, so a test calls `load` before it
 * evaluates anything.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** A fresh page each time: a rewritten document would keep the old window's globals. */
async function load(scripts: string[]): Promise<void> {
  await page?.close();
  page = await browser.newPage();
  // Scripts are added one after another, so the array order is the order they run in; the "runtime
  // first" and "chunks first" cases rely on that.
  for (const content of scripts) await page.addScriptTag({ content });
}

describe('webpackJsonp style', () => {
  // The chunk has no entries, so loading it only registers the modules. The prelude of `iR4f` runs
  // at the first require, and `__loads` counts those runs.
  const appChunk = webpackJsonpChunk(['main'], {
    iR4f: exportsModule('jsonp', { post: 'function (path, data) { calls.push(path); return Promise.resolve({ echoed: data }); }' }, 'window.__loads = (window.__loads || 0) + 1; var calls = window.__calls = [];'),
    174: exportsModule('jsonp', { getSyncState: 'function (type) { return { updateCount: type * 10 }; }' }),
  });

  it.each([
    ['runtime first', () => [webpackJsonpRuntime(), appChunk]],
    ['chunks first', () => [appChunk, webpackJsonpRuntime()]],
  ])('an adapter chunk receives the page require (%s)', async (_name, scripts) => {
    await load(scripts());
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { webpackJsonp: unknown[] };
      // The entry names the chunk's own module and waits for no other chunk, so the module runs
      // during this push and leaves the page's require on `window`.
      w.webpackJsonp.push([[987653], { 987653: (_m: unknown, _e: unknown, req: unknown) => { w.__tarnwellWebpackRequire = req; } }, [[987653]]]);
      const req = w.__tarnwellWebpackRequire as (id: string | number) => Record<string, (...a: unknown[]) => unknown>;
      const posted = await req('iR4f').post('/note/note', { entry: '{}' });
      // `listed` is 2 in both orders. The runtime passes later pushes on to the original array,
      // but does not append again the chunks it finds there when it starts.
      return { posted, state: req(174).getSyncState(3), loads: w.__loads, calls: w.__calls, listed: w.webpackJsonp.length };
    });
    expect(result).toEqual({ posted: { echoed: { entry: '{}' } }, state: { updateCount: 30 }, loads: 1, calls: ['/note/note'], listed: 2 });
  });

  it('runs an entry only once its chunks are there, and a module only once', async () => {
    await load([webpackJsonpRuntime()]);
    const order = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { webpackJsonp: unknown[] };
      const log: string[] = [];
      // The entry `['a', 2]` holds module `a` back until chunk 2 is installed, so "after first" is
      // logged before "a ran".
      w.webpackJsonp.push([[1], { a: () => { log.push('a ran'); } }, [['a', 2]]]);
      log.push('after first');
      w.webpackJsonp.push([[2], {}]);
      // Asks for `a` again without waiting for a chunk; the cached module is returned and nothing
      // more is logged.
      w.webpackJsonp.push([[3], {}, [['a']]]);
      return log;
    });
    expect(order).toEqual(['after first', 'a ran']);
  });

  it('a missing module fails as the bundler fails', async () => {
    await load([webpackJsonpRuntime()]);
    const message = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { webpackJsonp: unknown[] };
      let req: ((id: string) => unknown) | undefined;
      w.webpackJsonp.push([[9], { 9: (_m: unknown, _e: unknown, r: (id: string) => unknown) => { req = r; } }, [[9]]]);
      try {
        // If the push had not delivered a require, the optional call would do nothing and "no
        // error" would fail the assertion.
        req?.('nope');
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toBe("Cannot find module 'nope'");
  });
});

describe('webpack 5 chunk style', () => {
  const name = 'webpackChunkhicloud_portal_v2';
  const appChunk = webpack5Chunk(name, [501], { 8812: exportsModule('chunk5', { getNotes: 'function () { return ["n1", "n2"]; }', version: '"v2"' }) });

  it.each([
    ['runtime first', () => [webpack5Runtime(name), appChunk]],
    ['chunks first', () => [appChunk, webpack5Runtime(name)]],
  ])('the chunk runtime function receives the page require (%s)', async (_name, scripts) => {
    await load(scripts());
    // The function is serialised and runs in the page, where `name` does not exist, so the list
    // name is passed as an argument.
    const result = await page.evaluate((list) => {
      const w = window as unknown as Record<string, unknown>;
      const chunks = w[list] as unknown[];
      // This style needs no module of its own to get the require: the third element is called with
      // it directly.
      chunks.push([[987655], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
      const req = w.__tarnwellHuaweiRequire as (id: number) => Record<string, unknown>;
      const mod = req(8812);
      // A chunk id that is already installed is not installed again.
      let again = false;
      chunks.push([[987655], {}, () => { again = true; }]);
      // `getNotes` and `version` are read through the getters the module defines, and `__esModule`
      // is set by the runtime's `r` helper.
      return { notes: (mod.getNotes as () => string[])(), version: mod.version, esModule: mod.__esModule, again };
    }, name);
    expect(result).toEqual({ notes: ['n1', 'n2'], version: 'v2', esModule: true, again: false });
  });
});
