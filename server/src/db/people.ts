import { Scoped } from './scoped';

export class PeopleQueries extends Scoped {
  async exists(userId: string): Promise<boolean> {
    return !!(await this.get('SELECT 1 AS x FROM app_user WHERE id = @userId AND tenant_id = @tenant', { userId }));
  }

  async addFace(id: string, userId: string, path: string, at: string): Promise<void> {
    await this.run(
      'INSERT INTO face (id, tenant_id, user_id, path, created_date) VALUES (@id, @tenant, @userId, @path, @at)',
      { id, userId, path, at },
    );
  }

  async faceCount(userId: string): Promise<number> {
    return (await this.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM face WHERE user_id = @userId AND tenant_id = @tenant',
      { userId },
    ))!.n;
  }
}
