// Where OPPO Notes lives: the cloud web page the user signs in on, the account pages shown in
// its frame, the notes API and the file host. Every API and file path follows `/owork-server`.
import { oppoFacts } from '../../../core/vendors/oppo';

export const oppoWebOrigin = `https://${oppoFacts.host}`;
export const oppoAccountOrigin = 'https://id.heytap.com';
export const oppoApiOrigin = 'https://note-api.heytap.com';
export const oppoFileOrigin = 'https://note-file.heytap.com';
export const oppoServerPrefix = '/owork-server';
/** The notes page, where a sign-in lands and the workspace is reloaded. */
export const oppoNotesPageUrl = oppoFacts.entryUrl;

export const oppoHosts: readonly string[] = [oppoFacts.host, ...[oppoAccountOrigin, oppoApiOrigin, oppoFileOrigin].map((origin) => new URL(origin).host)];

export const oppoPaths = {
  userInfo: '/web/account/v1/userInfo',
  groupList: '/web/note/v2/group-list-new',
  list: '/web/note/v2/list',
  info: '/web/note/v2/info',
  addGroup: '/web/note/v2/add-group',
  add: '/web/note/v2/add',
  edit: '/web/note/v2/edit',
  prepareUpload: '/web/note/v2/prepare-file-upload',
  smallUpload: '/web/note/v2/small-file-upload',
  download: '/web/note/v2/file-download/',
} as const;

/** The service's own group for notes without one. */
export const oppoDefaultGroupGuid = '00000000_0000_0000_0000_000000000000';

/** How many code points the title field holds. */
export const oppoTitleLimit = 50;

/** Notes per listing page. */
export const oppoPageSize = 20;

/** The text of the control that opens the account frame. */
export const oppoLoginButtonText = '登录账号';
