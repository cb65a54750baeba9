/** A row of `UserCert`'s `Table`: one of the signed-in person's operator certificates. */
export interface UserCertRow {
  id: number;
  /** Operator class code: N1 (forklift), Q1 (crane signalling), Q2 (crane operation), … */
  ClassCode: string;
  /** The class's name, for the codes the system knows; empty otherwise. */
  ClassN: string;
  NumberStr: string;
  /** "yyyy-MM-dd", or empty. */
  IssuedDate: string;
  /** "yyyy-MM-dd": valid through this day. */
  ValidUntil: string;
  Authority: string;
  /** An upload path of the certificate's photo, or empty. */
  Photo: string;
  /** Days from today to `ValidUntil`; negative once lapsed. */
  DaysLeft: number;
}

/** The design-life figures of a crane, on its detail row and on the fleet list. Empty or null where unknown. */
export interface CraneLifeFields {
  /** "A1".."A8". */
  WorkClass: string;
  /** Share of the design working period used, in whole per cent. */
  LifeUsed: number | null;
  /** Years left at the last 90 days' rate, one decimal. */
  LifeYears: number | null;
}

/** A row of `PLCReportLife`'s `Table`: one crane, the most used first. */
export interface PLCReportLifeRow extends CraneLifeFields {
  id: string;
  NumberStr: string;
  NameStr: string;
  /** Counted work cycles (beside those entered as worked before). */
  Cycles: number;
  /** Load spectrum factor of the counted cycles, three decimals. */
  Kp: number;
}

/** `EquipLogin`'s reply: a sign-in let through despite a rule carries the rule's notice. */
export interface EquipLoginReply {
  Notice?: string;
}

export interface SafetyActions {
  UserCert: { fields: Record<string, never>; data: { Table: UserCertRow[] } };
  PLCReportLife: { fields: Record<string, never>; data: { Table: PLCReportLifeRow[] } };
}
