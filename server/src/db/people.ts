import { Scoped } from './scoped';

export class PeopleQueries extends Scoped {
  exists(userId: string): boolean {
    return !!this.get('SELECT 1 AS x FROM app_user WHERE id = @userId AND tenant_id = @tenant', { userId });
  }

  addFace(id: string, userId: string, path: string, at: string): void {
    this.run('INSERT INTO face (id, tenant_id, user_id, path, created_date) VALUES (@id, @tenant, @userId, @path, @at)', { id, userId, path, at });
  }

  faceCount(userId: string): number {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM face WHERE user_id = @userId AND tenant_id = @tenant', { userId })!.n;
  }
}
