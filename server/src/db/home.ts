import { STATE_COUNTS_SQL } from './equipState';
import { Scoped } from './scoped';

export interface ConfigRow {
  id: number;
  NameStr: string;
  Maplat: number;
  Maplng: number;
}

export interface StateCounts {
  Num: number;
  Num1: number;
  Num2: number;
  Num3: number;
  Num4: number;
  Num5: number;
}

export class HomeQueries extends Scoped {
  config(): ConfigRow | undefined {
    return this.get<ConfigRow>('SELECT id, name_str AS NameStr, maplat AS Maplat, maplng AS Maplng FROM tenant WHERE id = @tenant');
  }

  stateCounts(equipT: number): StateCounts {
    return this.get<StateCounts>(STATE_COUNTS_SQL, { equipT })!;
  }

  /** The machine a scanned text names: its QR text, or else its id or number. */
  equipByScan(text: string): { id: string; Type: number } | undefined {
    return (
      this.get<{ id: string; Type: number }>('SELECT id, type AS Type FROM equip WHERE qr_code = @text AND tenant_id = @tenant', { text }) ??
      this.get<{ id: string; Type: number }>(
        'SELECT id, type AS Type FROM equip WHERE tenant_id = @tenant AND (id = @text OR number_str = @text) ORDER BY id LIMIT 1',
        { text },
      )
    );
  }

  unreadMessages(userId: string): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM message WHERE user_id = @userId AND tenant_id = @tenant AND read_at IS NULL', { userId })!.n;
  }
}
