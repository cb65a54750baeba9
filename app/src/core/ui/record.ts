/** A tag after a line's value (an alarm's kind, say). */
export interface RecordTag {
  text: string;
  testid?: string;
  /** yellow instead of the alarm red (a use record's sign-in method) */
  tone?: 'yellow';
}

/** A line of a record card: a grey label and its value, or a divider. */
export type RecordLine =
  | {
      label: string;
      /** shown as text (`txt`): nothing for null or undefined */
      value: unknown;
      /** the value in bold, as the record's key */
      strong?: boolean;
      /** the value in the alarm colour */
      alarm?: boolean;
      /** the value in orange: something nears its limit */
      caution?: boolean;
      /** tags after the value */
      tags?: RecordTag[];
      testid?: string;
    }
  | {
      label: string;
      /** a state badge in place of a value; none while it has no text */
      badge: { text: string; color: string; background: string } | undefined;
    }
  | {
      /** a dashed divider between groups of lines, or a plain line */
      rule: 'dashed' | 'line';
    };

/** Leaves out the lines a page does not show this time (`false`, `null`, `undefined`). */
export function lines(...all: (RecordLine | false | null | undefined)[]): RecordLine[] {
  return all.filter((l): l is RecordLine => !!l);
}
