// The background process as background/main.ts starts it, but with its runtime built without
// the descriptors of the vendors named after --without (comma-separated): a build in which those
// vendors have no provider. For window tests against the real shell, bridge and runtime.
import path from 'node:path';
import type { ProviderId } from '../../../core/model';
import { providerDescriptors } from '../../providers';
import { resolveAppFiles } from '../appFiles';
import { applyCommandLineSettings } from '../commandLine';
import { NodeDesktopPlatform } from '../nodePlatform';
import { buildServicesWith } from '../services';
import { startApplication } from '../startup';

const argv = process.argv.slice(2);
const leftOut = (argv[argv.indexOf('--without') + 1] ?? '').split(',') as ProviderId[];
applyCommandLineSettings(argv, process.env);
const files = await resolveAppFiles(path.resolve(import.meta.dirname, '..', '..'));
const platform = new NodeDesktopPlatform({ appRoot: files.appRoot });
const buildServices = buildServicesWith(providerDescriptors.filter((descriptor) => !leftOut.includes(descriptor.facts.id)));
const app = await startApplication({ platform, files, argv, env: process.env, buildServices });
process.exit(app ? await app.finished : 0);
