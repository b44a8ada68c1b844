import { applicationName } from '../app/constants';
import type { ServiceResult } from '../app/types';
import {
  decodeReply,
  given,
  missingArguments,
  type OperationDeclaration,
  ServiceClient,
  type ServiceClientOptions,
} from '../common/serviceClient';
import type { HttpRequest, HttpResponse } from '../platform/types';

const operations = {
  ValidateAndSendEmailToCustomer: {
    method: 'POST',
    group: 'account',
    operation: 'ForgotPassword',
    withCredentials: false,
    reply: 'record',
  },
} as const satisfies Record<string, OperationDeclaration>;

const lookupPrefix = 'There was problem executing getClientIpAddress. ';

function firstFieldText(body: unknown): string | undefined {
  if (typeof body === 'string') return body === '' ? undefined : body;
  if (typeof body !== 'object' || body === null) return body === undefined ? undefined : String(body);
  const values = Object.values(body);
  if (values.length === 0) return undefined;
  const first = values[0];
  return typeof first === 'string' ? first : JSON.stringify(first);
}

/** The forgotten-credentials request, preceded by the public-address lookup it needs. */
export class AccountManagementFactory {
  private readonly client: ServiceClient;

  constructor(private readonly options: ServiceClientOptions) {
    this.client = new ServiceClient(options);
  }

  /**
   * Asks the address echo for the device's public address, then sends `ForgotPassword`. A failed or
   * unanswered lookup is reported and the request goes out with an empty address, so that the user
   * always gets an answer; should even that be impossible, the result rejects.
   */
  ValidateAndSendEmailToCustomer(emailAddress: string): Promise<ServiceResult> {
    if (!given(emailAddress)) return missingArguments('ValidateAndSendEmailToCustomer', 'an e-mail address');
    const lookup: HttpRequest = {
      method: 'GET',
      url: this.options.settings.addressEchoUrl,
      headers: { Accept: 'application/json' },
      withCredentials: false,
      ...this.client.limits(),
    };
    return this.client.exchange(lookup).then((response) => {
      const decoded = decodeReply(response, 'record');
      let ipAddress: unknown = '';
      if (decoded.ok) ipAddress = (decoded.value as { ip?: unknown }).ip ?? '';
      else this.reportLookupFailure(lookup, response);
      return this.client.call<ServiceResult>(operations.ValidateAndSendEmailToCustomer, {
        body: { EmailAddress: emailAddress, IpAddress: ipAddress, ApplicationName: applicationName },
        failurePrefix: 'There was problem executing ValidateAndSendEmailToCustomer. ',
      });
    });
  }

  /** Raises only when the failed reply says something; an empty body raises nothing. */
  private reportLookupFailure(request: HttpRequest, response: HttpResponse): void {
    const failure = this.client.failure(request, response);
    // A 2xx of the wrong kind names no failure field: it is reported with its whole text.
    const wrongKind = response.status >= 200 && response.status <= 299;
    const detail = wrongKind ? response.body || undefined : firstFieldText(failure.body);
    if (detail !== undefined) this.client.raise(new Error(lookupPrefix + detail), failure);
  }
}
