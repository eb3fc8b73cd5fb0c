// Where the iCloud web app and its services live. Requests carry the app's origin, since the
// services refuse any other; the note database and asset uploads are reached only on iCloud's
// own hosts, and files are downloaded only from its asset hosts, always over https.

export const mainlandAppOrigin = 'https://www.icloud.com.cn';
export const internationalAppOrigin = 'https://www.icloud.com';

/** The app origin of the site the page is on: mainland China unless the page is elsewhere. */
export function appOrigin(pageUrl: string): string {
  try {
    return new URL(pageUrl).hostname.endsWith('.com.cn') ? mainlandAppOrigin : internationalAppOrigin;
  } catch {
    return mainlandAppOrigin;
  }
}

const serviceSuffixes = ['.icloud.com.cn', '.icloud.com'];
const assetSuffixes = ['.icloud-content.com.cn', '.icloud-content.com'];

function onHosts(address: string, suffixes: readonly string[]): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && suffixes.some((suffix) => url.hostname.endsWith(suffix));
  } catch {
    return false;
  }
}

/** An address of iCloud's services (session validation, the note database, asset uploads). */
export function isServiceAddress(address: string): boolean {
  return onHosts(address, serviceSuffixes);
}

/** An address of iCloud's asset hosts, the only place attachments are downloaded from. */
export function isAssetDownloadAddress(address: string): boolean {
  return onHosts(address, assetSuffixes);
}
