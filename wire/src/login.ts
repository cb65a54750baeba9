/** `Login` request fields: the whole login form, both modes' fields. */
export interface LoginRequest {
  /** 0 account and password, 1 phone and code */
  LoginT: number;
  Agree: boolean;
  Tel: string;
  SafeCode: string;
  NameStr: string;
  Password: string;
}

/** `Login` reply data: a plain record. */
export interface LoginReply {
  /** the user's id, 8 characters */
  uid: string;
  /** the password token sent as `rwd` with every later request */
  pwd: string;
}

/** `LoginSms` request fields. */
export interface LoginSmsRequest {
  Type: string;
  Tel: string;
}
