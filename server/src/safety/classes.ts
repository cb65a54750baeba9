/** The names of the operator classes of the special-equipment operator catalogue that the fleet meets. */
export const CERT_CLASSES: Readonly<Record<string, string>> = {
  N1: '叉车司机',
  N2: '观光车和观光列车司机',
  Q1: '起重机指挥',
  Q2: '起重机司机',
};
