// The vivo Atomic Notes operation table, as captured from the vendor's cloud web suite page.
// Only `name`, `method`, `path`, `verification` and `wireBodyKeys` drive behaviour; the shapes are
// documentation carried with the table.
import { vivoFacts } from '../../../core/vendors/vivo';
import { parseProviderContract, type ProviderContract } from '../contract';

/** The vivo cloud web host; every vendor call runs in a page of this origin. */
export const vivoWebHost = vivoFacts.host;

/** The body key under which the page's modules send an encrypted body. */
export const vivoEncryptedEnvelopeKey = 'jvq_param';

/**
 * The body keys of an operation whose body is sent encrypted: on the wire the one top-level key is
 * the envelope key, whatever fields the request holds before encryption. listNotes, getNote,
 * listHistory and createSync all point at this same array object, so changing it in place would
 * change the four entries together; an operation that needs another key should get an array of its
 * own. It has to stand above the table, which reads it while the module loads.
 */
const encrypted = [vivoEncryptedEnvelopeKey];

/**
 * The table as plain data. It carries no type annotation, so TypeScript widens values such as
 * `method` and `verification` to string and does not hold them to a fixed set here; a misspelt one
 * gets past the compiler at this point. `wireBodyKeys` names the keys of the body as sent, which
 * for an encrypted operation differ from the fields of the request: createSync lists only
 * "jvq_param" there, while its `payloadShape` describes type, lastUpdateCount, notes and the rest.
 * Entries without `wireBodyKeys` state nothing about their body's keys, and uploadAttachment lists
 * its fields under `bodyKeys` instead.
 */
const vivoContractSource = {
  provider: 'vivo',
  capturedAt: '2026-07-14',
  webEntry: vivoFacts.entryUrl,
  assetVersion: 'app-modules-note_94b6ccdf.js',
  networkPrefix: '/note-api',
  auth: {
    mode: 'calls run inside the signed-in browser context through the page modules',
    persistSecrets: false,
    encryptedEnvelopeKey: vivoEncryptedEnvelopeKey,
  },
  localBridgeOperations: ['note_insertNote', 'note_pc_updateNote', 'note_findNotes', 'note_findResources'],
  operations: [
    { name: 'getConfig', method: 'POST', path: '/account/getConfig', wireBodyKeys: ['openId'], verification: 'network-verified' },
    {
      name: 'getSyncState',
      method: 'POST',
      path: '/sync/getSyncState',
      wireBodyKeys: ['type'],
      verification: 'network-verified',
      responseShape: {
        data: { currentTime: 'number', fullSyncBefore: 'number', hisSyncComplete: 'boolean', hisSyncType: 'number', updateCount: 'number' },
      },
    },
    { name: 'listNotes', method: 'POST', path: '/note/getAllNote/v2', wireBodyKeys: encrypted, verification: 'network-verified' },
    { name: 'listNotebooks', method: 'POST', path: '/noteBook/getList', wireBodyKeys: ['maxEntries'], verification: 'network-verified' },
    { name: 'getNote', method: 'POST', path: '/note/getContent/v2', wireBodyKeys: encrypted, verification: 'network-verified' },
    {
      name: 'uploadAttachment',
      method: 'POST',
      path: '/api/suite/web/meta/preUpload.do',
      bodyKeys: ['name', 'fileSize', 'checkSum', 'metaType', 'mimeType'],
      verification: 'source-verified',
    },
    { name: 'downloadAttachment', method: 'GET', path: '/api/file/webdisk/download.do', verification: 'source-verified' },
    { name: 'listHistory', method: 'POST', path: '/history/note/list/v2', wireBodyKeys: encrypted, verification: 'network-verified' },
    { name: 'getNoteWithItems', method: 'POST', path: '/note/getIncludeItem/v2', verification: 'source-verified' },
    { name: 'updateNote', method: 'POST', path: '/note/update/v2', verification: 'source-verified' },
    { name: 'deleteNote', method: 'POST', path: '/note/expunge', verification: 'network-verified' },
    { name: 'createNotebook', method: 'POST', path: '/noteBook/create', verification: 'source-verified' },
    { name: 'updateNotebook', method: 'POST', path: '/noteBook/update', verification: 'source-verified' },
    {
      name: 'createSync',
      method: 'POST',
      path: '/sync/createSync/v2',
      wireBodyKeys: encrypted,
      verification: 'network-verified',
      responseShape: {
        data: {
          currentTime: 'number',
          documents: 'array',
          noteBooks: 'array',
          notes: 'array',
          resources: 'array',
          tags: 'array',
          toDos: 'array',
          updateCount: 'number',
        },
      },
      payloadShape: {
        request: { type: 'number', lastUpdateCount: 'number', noteBooks: 'array', notes: 'array', tags: 'array', resources: 'array' },
        note: {
          guid: 'string',
          title: 'string',
          contentDigest: 'string',
          content: 'string',
          conflictTime: 'null',
          createTime: 'number',
          updateTime: 'number',
          contentUpdateTime: 'number',
          attrUpdateTime: 'number',
          importantLevel: 'number',
          noteBookGuid: 'string',
          tags: 'array',
          deleted: 'number',
          dirty: 'number',
          type: 'number',
          contentLoaded: 'boolean',
          symbolCnf: 'string',
          paperTexture: 'string',
          bgColor: 'number',
          pageMargins: 'string',
          syncProtocolVersion: 'number',
          isAiNote: 'number',
          aiQuery: 'string',
        },
      },
    },
    { name: 'updateSync', method: 'POST', path: '/sync/updateSync/v2', verification: 'source-verified' },
    { name: 'deleteSync', method: 'POST', path: '/sync/deleteSync', verification: 'source-verified' },
    { name: 'combineSync', method: 'POST', path: '/sync/combineSync/v2', verification: 'source-verified' },
    { name: 'getSyncChunk', method: 'POST', path: '/sync/getSyncChunk/v2', verification: 'source-verified' },
  ],
};

/**
 * Parsing happens once, while the module is first loaded, and all importers share the one result.
 * Should the parser throw on an entry, the import itself fails, before any vivo operation can run.
 * Code elsewhere can reach the table only through this export, since the source object stays
 * private to the module; an edit to an entry therefore has to get through the parser before it
 * takes effect.
 */
export const vivoContract: ProviderContract = parseProviderContract(vivoContractSource);
