/*
 * Checks which folders may import from which, and where a vendor id may be named, by linting short
 * snippets with the project's own ESLint setup. Each table row pairs a snippet with a path and the
 * rule ids it should raise; the test lints the text under that path and compares the ids reported.
 * Rows with an empty list are the permitted counterparts, so a rule that becomes too strict fails
 * just like one that no longer catches anything.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Linted as if they were files of the real tree, so the project's own config judges them.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * One instance serves all rows, and its working directory makes the root's configuration apply.
 */
const eslint = new ESLint({ cwd: root });

const boundary = 'boundaries/dependencies';
/**
 * A general rule that reports whatever patterns the configuration lists, so the id alone doesn't
 * say which pattern matched.
 */
const vendorId = 'no-restricted-syntax';

/**
 * The last entry is the full list of ids in the order reported. A snippet must therefore break no
 * other enabled rule, or that rule's id appears too and the row fails.
 */
const cases: [what: string, file: string, code: string, expected: string[]][] = [
  ['app reaching into a vendor folder', 'background/app/x.ts', "export { XiaomiApi } from '../providers/xiaomi/api';", [boundary]],
  ['engine importing the registry through its folder', 'background/engine/x.ts', "export { createProvider } from '../providers';", [boundary]],
  ['a vendor importing another vendor', 'background/providers/vivo/x.ts', "export { rc4 } from '../xiaomi/rc4';", [boundary]],
  ['a vendor importing the index of another vendor', 'background/providers/vivo/x.ts', "export { xiaomiDescriptor } from '../xiaomi';", [boundary]],
  ['the registry reaching past a vendor index', 'background/providers/index.ts', "export { rc4 } from './xiaomi/rc4';", [boundary]],
  ['storage importing the runtime', 'background/storage/x.ts', "export { MigrationRuntime } from '../app/migrationRuntime';", [boundary]],
  ['engine loading the shell lazily', 'background/engine/x.ts', "export const load = () => import('../shell/startup');", [boundary]],
  ['engine importing session internals for a type', 'background/engine/x.ts', "export type { SessionManager } from '../sessions/sessionManager';", [boundary]],
  ['ui importing the engine', 'ui/src/x.ts', "export { normalizeContent } from '../../background/engine/normalizeContent';", [boundary]],
  ['ui importing the bridge script', 'ui/src/x.ts', "import '../../bridge/bridge';", [boundary]],
  ['simulators importing core', 'simulators/x.ts', "export type { ProviderId } from '../core/model';", [boundary]],
  ['product code importing a test helper', 'background/engine/x.ts', "export { buildReferenceSet } from '../../test/conformance/referenceSet';", [boundary]],
  ['app comparing with a vendor id', 'background/app/x.ts', "export const isXiaomi = (id: string) => id === 'xiaomi';", [vendorId]],
  ['sessions switching on a vendor id', 'background/sessions/x.ts', "export function f(id: string) { switch (id) { case 'oppo': return 1; default: return 0; } }", [vendorId]],

  ['app importing the registry', 'background/app/x.ts', "export { createProvider } from '../providers';", []],
  ['app importing the session types and the channel table', 'background/app/x.ts', "export type { BrowserMode } from '../sessions/types';\nexport * from '../../bridge/channels';", []],
  ['the registry importing a vendor index', 'background/providers/index.ts', "export { xiaomiDescriptor } from './xiaomi';", []],
  ['a vendor index importing its own folder, the shared contract and the session types', 'background/providers/xiaomi/index.ts', "export { rc4 } from './rc4';\nexport { assertWriteVerified } from '../contract';\nexport type { BrowserMode } from '../../sessions/types';", []],
  ['engine loading a package lazily', 'background/engine/x.ts', "export const load = () => import('playwright-core');", []],
  ['ui importing the window types', 'ui/src/x.ts', "export type * from '../../bridge/types';", []],
  ['a vendor comparing with its own id', 'background/providers/vivo/x.ts', "export const isVivo = (id: string) => id === 'vivo';", []],
  ['the stored-file rule naming the former Xiaomi id', 'background/storage/x.ts', "export const isOld = (id: string) => id === 'xiaomi-cloud-notes';", []],
];

describe('lint boundaries', () => {
  it.each(cases)('%s', async (_what, file, code, expected) => {
    // The text is linted from memory and the file need not exist; the path only decides which
    // settings apply. One text gives one result.
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    // A message without a rule, such as a parse error, has a null id. Its text is used in its
    // place, so the failure shows what went wrong.
    expect(result.messages.map((message) => message.ruleId ?? message.message)).toEqual(expected);
  });
});
