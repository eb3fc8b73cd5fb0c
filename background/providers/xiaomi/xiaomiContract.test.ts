/*
 * Checks the Xiaomi operation table and the two shared helpers that keep such tables usable. The
 * table is parsed while its module loads, so a malformed one stops this suite at import, before a
 * test runs. The parser cases start from one valid operation and spoil it, and the path cases feed
 * templates to resolvePath without sending a request.
 */
import { describe, expect, it } from 'vitest';
import { assertWriteVerified, parseProviderContract, resolvePath } from '../contract';
import { xiaomiContract } from './xiaomiContract';

describe('xiaomiContract', () => {
  it('holds the twelve operations in order and keeps its documentation keys', () => {
    // toEqual compares position as well as content, so adding, renaming or moving an operation
    // means changing this list too.
    expect(xiaomiContract.operations.map((operation) => operation.name)).toEqual([
      'hasData', 'listNotes', 'syncNotes', 'getNote', 'createNote', 'listFolderNotes',
      'downloadImage', 'uploadImage', 'updateNote', 'deleteNote', 'createFolder', 'updateFolder',
    ]);
    expect(xiaomiContract.assetVersion).toBe('main.3709ac69.chunk.js');
    expect((xiaomiContract.auth as { persistSecrets: boolean }).persistSecrets).toBe(false);
  });

  it('refuses folder creation before anything is sent', () => {
    const createFolder = xiaomiContract.operations.find((operation) => operation.name === 'createFolder')!;
    expect(() => assertWriteVerified(createFolder)).toThrow('CONTRACT_WRITE_NOT_VERIFIED:createFolder');
  });
});

describe('parseProviderContract', () => {
  // The rows below spread this accepted operation and spoil one field, so the error can only come
  // from that field.
  const operation = { name: 'a', method: 'GET', path: '/a', verification: 'network-verified' };

  it('drops unknown operation keys and keeps unknown contract keys', () => {
    const parsed = parseProviderContract({ provider: 'vivo', extra: 1, operations: [{ ...operation, junk: true }] });
    // toEqual ignores keys whose value is undefined, so optional keys may be absent or undefined
    // here.
    expect(parsed.operations[0]).toEqual(operation);
    expect(parsed.extra).toBe(1);
  });

  // The code carries the path to the bad field, with 0 as the operation's index.
  it.each([
    [{ provider: 'nokia', operations: [operation] }, 'CONTRACT_INVALID:provider:invalid'],
    [{ provider: 'xiaomi', operations: [] }, 'CONTRACT_INVALID:operations:empty'],
    [{ provider: 'xiaomi', operations: [{ ...operation, method: 'PUT' }] }, 'CONTRACT_INVALID:operations.0.method:invalid'],
    [{ provider: 'xiaomi', operations: [{ ...operation, path: 'a' }] }, 'CONTRACT_INVALID:operations.0.path:invalid'],
    [{ provider: 'xiaomi', operations: [{ ...operation, verification: 'guessed' }] }, 'CONTRACT_INVALID:operations.0.verification:invalid'],
    [{ provider: 'xiaomi', operations: [{ ...operation, queryKeys: [1] }] }, 'CONTRACT_INVALID:operations.0.queryKeys:invalid'],
  ])('refuses a broken table (%#)', (source, message) => {
    expect(() => parseProviderContract(source)).toThrow(message);
  });
});

describe('resolvePath', () => {
  it('encodes parameters as URI components', () => {
    // The encoded slash cannot add a path segment, and the template's own trailing slash stays.
    expect(resolvePath('/note/note/:id/', { id: 'a/b c' })).toBe('/note/note/a%2Fb%20c/');
  });

  // An empty id counts as missing; it would otherwise shorten the path to the bare collection.
  it.each([
    [{}, 'CONTRACT_PATH_PARAMETER_MISSING:id'],
    [{ id: '' }, 'CONTRACT_PATH_PARAMETER_MISSING:id'],
  ])('fails on a missing parameter', (parameters, message) => {
    expect(() => resolvePath('/note/note/:id', parameters)).toThrow(message);
  });

  it('fails when a colon is left over', () => {
    expect(() => resolvePath('/a/:/b', {})).toThrow('CONTRACT_PATH_UNRESOLVED');
  });
});
