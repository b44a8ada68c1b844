/** Sent as `hasTestFlag` when a batch is opened on the service: a text, not a switch. */
export const isTestModeOn = 'true';

/** Names the account requests' `ApplicationName`, the local database and the resource tables. */
export const applicationName = 'DocumentUpload';

/** Version text of error reports; fixed, it does not follow the package version. */
export const reportedAppVersion = '1.0.3';

/** Service hosts per environment (scheme and first host label). The running app reads only production. */
export const configuration = {
  staging: { datahostname: 'https://staging-api' },
  production: { datahostname: 'https://api' },
  qualityAssurance: { datahostname: 'https://qa-api' },
  userAcceptance: { datahostname: 'https://uat-api' },
  development: { datahostname: 'https://dev-api' },
} as const;
