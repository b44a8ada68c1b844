import { applicationName } from '../app/constants';
import type { ServiceResult } from '../app/types';
import {
  given,
  missingArguments,
  type OperationDeclaration,
  ServiceClient,
  type ServiceClientOptions,
} from '../common/serviceClient';

const operations = {
  signIn: {
    method: 'POST',
    group: 'Account',
    operation: 'Authenticate',
    withCredentials: false,
    reply: 'record',
  },
  signOut: {
    method: 'POST',
    group: 'Account',
    operation: 'SignOut',
    withCredentials: false,
    reply: 'record',
  },
} as const satisfies Record<string, OperationDeclaration>;

/** Sign-in and sign-out against the account web service. */
export class AuthenticationFactory {
  private readonly client: ServiceClient;

  constructor(options: ServiceClientOptions) {
    this.client = new ServiceClient(options);
  }

  /** Resolves with the reply: `Success`, `Message` and, on success, `CustomerAccountInformation`. */
  signIn(userName: string, password: string): Promise<ServiceResult> {
    if (!given(userName) || !given(password)) return missingArguments('signIn', 'a user name and a password');
    return this.client.call(operations.signIn, {
      body: { UserName: userName, Password: password, ApplicationName: applicationName },
      failurePrefix: 'There was problem executing signIn. ',
    });
  }

  /** Resolves once the service has answered; the reply's content does not matter. */
  signOut(): Promise<ServiceResult> {
    return this.client.call(operations.signOut, {
      body: { ApplicationName: applicationName },
      failurePrefix: 'There was problem executing signOut. ',
    });
  }
}
