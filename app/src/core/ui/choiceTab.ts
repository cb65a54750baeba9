/** One choice of a sideways strip of tabs; the empty id stands for "all". */
export interface ChoiceTab {
  id: string | number;
  NameStr: string;
}
