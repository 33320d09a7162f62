import { AuthException, ServiceException } from "../platform/firebase";

export { AuthException, ServiceException };

/** A sign-in refused because the member has not confirmed the e-mail address yet. */
export class EmailNotVerifiedException extends Error {
  constructor(readonly email: string) {
    super("Email belum diverifikasi.");
    this.name = "EmailNotVerifiedException";
  }

  override toString(): string {
    return this.message;
  }
}
