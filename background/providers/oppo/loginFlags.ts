// The sign-in state of one OPPO page. The runtime makes a fresh provider for every probe, so
// what an interactive sign-in started must live with the page, not with a provider object: the
// workspace refresh after that sign-in then really runs once. An entry goes with its page.
import type { Page } from 'playwright-core';

export interface OppoLoginFlags {
  /** A sign-in was started on this page while it was signed out; cleared once it answers signed in. */
  interactiveLoginStarted: boolean;
  /** The notes page was reloaded once after that sign-in. */
  postLoginRefreshAttempted: boolean;
  /** The code of the last failed notes probe, so that a failure repeated by polling is logged once. */
  lastProbeFailure: string | null;
}

export function newLoginFlags(): OppoLoginFlags {
  return { interactiveLoginStarted: false, postLoginRefreshAttempted: false, lastProbeFailure: null };
}

const flagsByPage = new WeakMap<Page, OppoLoginFlags>();

export function loginFlagsOf(page: Page): OppoLoginFlags {
  let flags = flagsByPage.get(page);
  if (!flags) flagsByPage.set(page, (flags = newLoginFlags()));
  return flags;
}
