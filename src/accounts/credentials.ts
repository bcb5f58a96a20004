/**
 * Credentials is what the login and registration screens hand to
 * `AuthService`: the address and password as typed; `cemail` and
 * `cpassword` are the screens' confirmations, which the service ignores.
 */
export interface Credentials {
  email: string;
  password: string;
  cemail?: string;
  cpassword?: string;
}
