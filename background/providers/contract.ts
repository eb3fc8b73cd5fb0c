// The operation contract shared by the vendors whose calls are described by a table: each
// operation with its method, path and how well it is verified, and the rules every such table
// obeys. A table is parsed once when its module loads, so a broken one stops the start.
import { isProviderId, type ProviderId } from '../../core/model';

export type OperationMethod = 'GET' | 'POST';
export type OperationVerification = 'network-verified' | 'source-verified';
export type ShapeTable = Record<string, Record<string, string>>;

export interface OperationContract {
  name: string;
  method: OperationMethod;
  path: string;
  verification: OperationVerification;
  queryKeys?: string[];
  bodyKeys?: string[];
  wireBodyKeys?: string[];
  bodyEncoding?: 'form' | 'json';
  payloadShape?: ShapeTable;
  responseShape?: ShapeTable;
}

export interface ProviderContract {
  provider: ProviderId;
  operations: OperationContract[];
  [key: string]: unknown;
}

/** Checks a source record against the contract rules; fails with "CONTRACT_INVALID:<where>:<why>". */
export function parseProviderContract(source: unknown): ProviderContract {
  if (!isRecord(source)) throw contractError('<root>', 'not-object');
  if (!isProviderId(source.provider)) throw contractError('provider', 'invalid');
  if (!Array.isArray(source.operations) || source.operations.length === 0) throw contractError('operations', 'empty');
  const operations = source.operations.map((operation, index) => parseOperation(operation, `operations.${index}`));
  return { ...source, provider: source.provider, operations };
}

function parseOperation(source: unknown, where: string): OperationContract {
  if (!isRecord(source)) throw contractError(where, 'not-object');
  const { name, method, path, verification } = source;
  if (typeof name !== 'string' || name.length === 0) throw contractError(`${where}.name`, 'invalid');
  if (method !== 'GET' && method !== 'POST') throw contractError(`${where}.method`, 'invalid');
  if (typeof path !== 'string' || !path.startsWith('/')) throw contractError(`${where}.path`, 'invalid');
  if (verification !== 'network-verified' && verification !== 'source-verified') {
    throw contractError(`${where}.verification`, 'invalid');
  }
  const operation: OperationContract = { name, method, path, verification };
  for (const key of ['queryKeys', 'bodyKeys', 'wireBodyKeys'] as const) {
    const value = source[key];
    if (value === undefined) continue;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw contractError(`${where}.${key}`, 'invalid');
    operation[key] = [...value];
  }
  if (source.bodyEncoding !== undefined) {
    if (source.bodyEncoding !== 'form' && source.bodyEncoding !== 'json') throw contractError(`${where}.bodyEncoding`, 'invalid');
    operation.bodyEncoding = source.bodyEncoding;
  }
  for (const key of ['payloadShape', 'responseShape'] as const) {
    const value = source[key];
    if (value === undefined) continue;
    if (!isShapeTable(value)) throw contractError(`${where}.${key}`, 'invalid');
    operation[key] = value;
  }
  return operation;
}

/** Writes run only when the vendor call was seen working on the network, not just read in its source. */
export function assertWriteVerified(operation: OperationContract): void {
  if (operation.verification !== 'network-verified') throw new Error(`CONTRACT_WRITE_NOT_VERIFIED:${operation.name}`);
}

/** Fills `:name` path parameters, each encoded as a URI component. */
export function resolvePath(path: string, parameters: Record<string, string> = {}): string {
  const resolved = path.replace(/:([A-Za-z0-9_]+)/g, (_match, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(parameters, name) ? parameters[name] : undefined;
    if (value === undefined || value === '') throw new Error(`CONTRACT_PATH_PARAMETER_MISSING:${name}`);
    return encodeURIComponent(value);
  });
  if (resolved.includes(':')) throw new Error('CONTRACT_PATH_UNRESOLVED');
  return resolved;
}

function isShapeTable(value: unknown): value is ShapeTable {
  return isRecord(value) && Object.values(value).every((fields) => isRecord(fields) && Object.values(fields).every((type) => typeof type === 'string'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function contractError(where: string, why: string): Error {
  return new Error(`CONTRACT_INVALID:${where}:${why}`);
}
