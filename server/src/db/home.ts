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
  async config(): Promise<ConfigRow | undefined> {
    return this.get<ConfigRow>(
      'SELECT id, name_str AS NameStr, maplat AS Maplat, maplng AS Maplng FROM tenant WHERE id = @tenant',
      {},
      { cache: true },
    );
  }

  async stateCounts(equipT: number): Promise<StateCounts> {
    return (await this.get<StateCounts>(STATE_COUNTS_SQL, { equipT }, { cache: true }))!;
  }

  /** The machine a scanned text names: its QR text, or else its id or number. */
  async equipByScan(text: string): Promise<{ id: string; Type: number } | undefined> {
    return (
      (await this.get<{ id: string; Type: number }>(
        'SELECT id, type AS Type FROM equip WHERE qr_code = @text AND tenant_id = @tenant',
        { text },
      )) ??
      this.get<{ id: string; Type: number }>(
        'SELECT id, type AS Type FROM equip WHERE tenant_id = @tenant AND (id = @text OR number_str = @text) ORDER BY id LIMIT 1',
        { text },
      )
    );
  }

  async unreadMessages(userId: string): Promise<number> {
    return (await this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM message WHERE user_id = @userId AND tenant_id = @tenant AND read_at IS NULL',
      { userId },
      { cache: true },
    ))!.n;
  }
}
