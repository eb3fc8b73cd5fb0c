// The codes of a vendor that a started browser could not reach. They carry the vendor as their
// detail ("NETWORK_UNREACHABLE:xiaomi"), so the window can name the vendor's cloud; none of them
// says anything against the browser runtime.

export const networkFailureCodes = ['NETWORK_UNREACHABLE', 'NETWORK_INTERRUPTED', 'NETWORK_TIMEOUT', 'CERTIFICATE_INVALID'] as const;

export type NetworkFailureCode = (typeof networkFailureCodes)[number];

/** Whether an error message is one of these codes, with or without its detail. */
export function isNetworkFailure(message: string): boolean {
  return networkFailureCodes.some((code) => message === code || message.startsWith(`${code}:`));
}
