import { Scoped } from './scoped';

// The enrolled face frames of a person, newest first.
export class FaceFrames extends Scoped {
  /** Frames of the person beyond the newest `keep`. */
  async beyond(userId: string, keep: number): Promise<{ id: string; path: string }[]> {
    return this.all<{ id: string; path: string }>(
      `SELECT id, path FROM face WHERE user_id = @userId AND tenant_id = @tenant
       ORDER BY created_date DESC, id DESC LIMIT 1000000 OFFSET @keep`,
      { userId, keep },
    );
  }

  async drop(id: string): Promise<void> {
    await this.run('DELETE FROM face WHERE id = @id AND tenant_id = @tenant', { id });
  }
}
