// Where the client finds the query its database requests need (client id, account id, build
// labels): in an earlier database request of the page's own traffic, in the page's resource
// timing, in the session facts captured from the sign-in validation, or, last, from a validate
// call of its own. A template taken from the page keeps the page's query string as it is.
import { privateDatabasePath, recordsPath } from './cloudKitRecords';

/** Build labels of a template the client builds itself; the page's own labels win wherever it has some. */
export const templateBuildLabels = {
  ckjsBuildVersion: '2310ProjectDev27',
  ckjsVersion: '2.6.4',
  clientBuildNumber: '2636Build17',
  clientMasteringNumber: '2636Build17',
} as const;

export const validatePath = '/setup/ws/1/validate';

export function isDatabaseRequest(address: string): boolean {
  return address.includes(privateDatabasePath);
}

export function isValidateRequest(address: string): boolean {
  try {
    return new URL(address).pathname.endsWith(validatePath);
  } catch {
    return false;
  }
}

/** A template from the session facts: the database address without one trailing "/", then the query. */
export function buildRequestTemplate(databaseUrl: string, clientId: string, dsid: string): string {
  const base = databaseUrl.endsWith('/') ? databaseUrl.slice(0, -1) : databaseUrl;
  const query = new URLSearchParams({
    ckjsBuildVersion: templateBuildLabels.ckjsBuildVersion,
    ckjsVersion: templateBuildLabels.ckjsVersion,
    clientId,
    clientBuildNumber: templateBuildLabels.clientBuildNumber,
    clientMasteringNumber: templateBuildLabels.clientMasteringNumber,
    dsid,
  });
  return `${base}${recordsPath}query?${query.toString()}`;
}

/** The address of one operation ("records/query"): the template's path replaced, its query kept. */
export function operationAddress(template: string, operation: string): string {
  const url = new URL(template);
  url.pathname = `${privateDatabasePath}${operation}`;
  return url.toString();
}

/** What a validate answer gives a template: the database address and the account id, when both are there. */
export function sessionFromValidate(answer: unknown): { databaseUrl: string; dsid: string } | null {
  if (!isRecord(answer)) return null;
  const webservices = isRecord(answer.webservices) ? answer.webservices : {};
  const database = isRecord(webservices.ckdatabasews) ? webservices.ckdatabasews : {};
  const dsInfo = isRecord(answer.dsInfo) ? answer.dsInfo : {};
  const databaseUrl = typeof database.url === 'string' ? database.url : '';
  const dsid = dsInfo.dsid === undefined || dsInfo.dsid === null ? '' : String(dsInfo.dsid);
  return databaseUrl !== '' && dsid !== '' ? { databaseUrl, dsid } : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks for the newest database address among a frame's resource timing entries. Plain script
 * text: the page runs it as it is.
 */
export const resourceTimingScript = `(() => {
  const path = ${JSON.stringify(privateDatabasePath)};
  const names = performance.getEntriesByType('resource').map((entry) => entry.name);
  for (let index = names.length - 1; index >= 0; index -= 1) if (names[index].indexOf(path) >= 0) return names[index];
  return null;
})()`;
