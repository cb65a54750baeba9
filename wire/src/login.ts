/** `Login` request fields: the whole login form, both modes' fields. */
export interface LoginRequest {
  /** 0 account and password, 1 phone and code */
  LoginT: number;
  Agree: boolean;
  Tel: string;
  SafeCode: string;
  NameStr: string;
  Password: string;
  /** the `mark` of this device's last sign-in, when it has one */
  Mark?: string;
}

/** `Login` reply data: a plain record. */
export interface LoginReply {
  /** the user's id, 8 characters */
  uid: string;
  /** the password token sent as `rwd` with every later request */
  pwd: string;
  /** this device's mark for the account, kept and sent back as `Mark` with the next sign-in */
  mark?: string;
}

/** `LoginSms` request fields. */
export interface LoginSmsRequest {
  Type: string;
  Tel: string;
}
