/**
 * Deployment settings. Each can be fixed at build time through a `VITE_` variable; without one the
 * application talks to the origin it was served from, which is how the reference service runs it.
 */
export interface Settings {
  /** Scheme and first host label of the production service host, e.g. "https://api". */
  serviceApiPrefix: string;
  /** The rest of the host name, e.g. ".example.com"; empty when the prefix is a whole origin. */
  serviceDomain: string;
  /** Address-echo endpoint asked before a forgotten-credentials request. */
  addressEchoUrl: string;
  /** Google Analytics property identifier. */
  analyticsPropertyId: string;
  /** Where the web analytics plugin posts its hits; empty disables it. */
  analyticsCollectorUrl: string;
  /** The customer-care telephone number shown in the status lines. */
  customerCareNumber: string;
  /** A call without a reply after this long is aborted and fails. */
  requestTimeoutMs: number;
  /** A page upload whose bytes have not moved for this long is aborted and fails. */
  uploadStallTimeoutMs: number;
}

/** Build-time values; the names follow Vite's `import.meta.env`. */
export interface SettingsEnv {
  VITE_SERVICE_API_PREFIX?: string;
  VITE_SERVICE_DOMAIN?: string;
  VITE_ADDRESS_ECHO_URL?: string;
  VITE_ANALYTICS_PROPERTY_ID?: string;
  VITE_ANALYTICS_COLLECTOR_URL?: string;
}

export const defaultCustomerCareNumber = '1-800-555-0199';
const defaultRequestTimeoutMs = 30_000;
const defaultUploadStallTimeoutMs = 30_000;

export function createSettings(origin: string, env: SettingsEnv = {}): Settings {
  const prefix = env.VITE_SERVICE_API_PREFIX || origin;
  return {
    serviceApiPrefix: prefix,
    serviceDomain: env.VITE_SERVICE_DOMAIN ?? '',
    addressEchoUrl:
      env.VITE_ADDRESS_ECHO_URL || `${prefix}${env.VITE_SERVICE_DOMAIN ?? ''}/ExternalServices/api/ip`,
    analyticsPropertyId: env.VITE_ANALYTICS_PROPERTY_ID || 'G-DOVRELLE01',
    analyticsCollectorUrl: env.VITE_ANALYTICS_COLLECTOR_URL ?? `${origin}/collect`,
    customerCareNumber: defaultCustomerCareNumber,
    requestTimeoutMs: defaultRequestTimeoutMs,
    uploadStallTimeoutMs: defaultUploadStallTimeoutMs,
  };
}
