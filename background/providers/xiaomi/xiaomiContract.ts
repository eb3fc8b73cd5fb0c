// The Xiaomi Cloud Notes operation table, as captured from the vendor's web page.
import { xiaomiFacts } from '../../../core/vendors/xiaomi';
import { parseProviderContract, type ProviderContract } from '../contract';

/** The Xiaomi Cloud Notes web host; every vendor call runs in a page of this origin. */
export const xiaomiWebHost = xiaomiFacts.host;
/** The vendor's account (sign-in) host the notes page sends a signed-out visitor to. */
export const xiaomiAccountHost = 'account.xiaomi.com';

/**
 * The values are type names written as text, describing the outer layer of an answer. The payload
 * under `data` is described separately by the operations that use this constant.
 */
const envelope = { code: 'number', data: 'object', description: 'string', result: 'string', retriable: 'boolean', ts: 'number' };
/**
 * A bar separates the alternatives: `data` is either an array or absent.
 */
const setting = { data: 'array|undefined', stickyTime: 'number', themeId: 'number', version: 'number' };
/**
 * One note as the list returns it. getNote spreads this shape and adds `content` and `extraInfo`,
 * so a field changed here changes both descriptions. Ids may arrive as numbers or strings, so
 * bring them to one type before comparing, and `folderId` may also be null. `extraInfo`, which
 * holds the real title, is not part of a list entry.
 */
const listEntry = {
  alertDate: 'number',
  alertTag: 'number',
  colorId: 'number',
  createDate: 'number',
  folderId: 'number|string|null',
  id: 'number|string',
  modifyDate: 'number',
  setting: 'object',
  snippet: 'string',
  status: 'string',
  subject: 'string',
  tag: 'string',
  type: 'string',
};

/**
 * Plain data with no type annotation, so mistakes in it surface only when it is parsed below. A
 * `:id` in a path is a placeholder that resolvePath fills: id 42 turns getNote's path into
 * /note/note/42/. Keep trailing slashes as they stand, since getNote has one and updateNote does
 * not.
 */
const xiaomiContractSource = {
  provider: 'xiaomi',
  capturedAt: '2026-07-14',
  webEntry: `https://${xiaomiWebHost}/note/h5#/`,
  assetVersion: 'main.3709ac69.chunk.js',
  auth: { mode: 'calls run inside the signed-in browser context with its cookies', persistSecrets: false },
  fieldSemantics: {
    'getNote.entry.extraInfo': 'JSON text; its title is the real note title and note_content_type the content kind (common, mind)',
    'getNote.entry.subject': 'usually empty in real answers; never a source for the title',
  },
  operations: [
    { name: 'hasData', method: 'GET', path: '/note/v2/hasData', verification: 'network-verified' },
    {
      name: 'listNotes',
      method: 'GET',
      path: '/note/full/page',
      queryKeys: ['limit', 'syncTag', 'ts'],
      verification: 'network-verified',
      responseShape: {
        envelope,
        data: { entries: 'array', folders: 'array', lastPage: 'boolean', syncTag: 'string' },
        entry: listEntry,
        setting,
      },
    },
    { name: 'syncNotes', method: 'GET', path: '/note/sync/full/', queryKeys: ['data', 'inactiveTime', 'ts'], verification: 'network-verified' },
    {
      name: 'getNote',
      method: 'GET',
      path: '/note/note/:id/',
      queryKeys: ['ts'],
      verification: 'network-verified',
      responseShape: {
        envelope,
        data: { entry: 'object' },
        entry: { ...listEntry, content: 'string', extraInfo: 'string' },
        setting,
        attachment: { digest: 'string', fileId: 'string', mimeType: 'string' },
      },
    },
    { name: 'createNote', method: 'POST', path: '/note/note', bodyEncoding: 'form', bodyKeys: ['entry', 'serviceToken'], verification: 'network-verified' },
    { name: 'listFolderNotes', method: 'GET', path: '/note/full/folder', queryKeys: ['folderId', 'noteId', 'limit'], verification: 'source-verified' },
    { name: 'downloadImage', method: 'GET', path: '/file/full/v2', queryKeys: ['type', 'fileid'], verification: 'network-verified' },
    { name: 'uploadImage', method: 'POST', path: '/file/v2/user/request_upload_file', verification: 'source-verified' },
    { name: 'updateNote', method: 'POST', path: '/note/note/:id', bodyEncoding: 'form', bodyKeys: ['entry'], verification: 'network-verified' },
    { name: 'deleteNote', method: 'POST', path: '/note/full/:id/delete', bodyEncoding: 'form', bodyKeys: ['tag', 'purge'], verification: 'source-verified' },
    { name: 'createFolder', method: 'POST', path: '/note/folder', bodyEncoding: 'form', bodyKeys: ['entry'], verification: 'source-verified' },
    { name: 'updateFolder', method: 'POST', path: '/note/folder/:id', bodyEncoding: 'form', bodyKeys: ['entry'], verification: 'source-verified' },
  ],
};

/**
 * Parsing happens once, at import. A path without its leading slash in the second row, for
 * example, throws CONTRACT_INVALID:operations.1.path:invalid and every importer fails to load. The
 * parser drops operation keys it does not know, so a new key in a row has no effect until the
 * parser accepts it; unknown keys at the top level are kept.
 */
export const xiaomiContract: ProviderContract = parseProviderContract(xiaomiContractSource);
