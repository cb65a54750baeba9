import type { Params, ReadOptions, RunResult, Store, WriteOptions } from './store';

// Base of every tenant-bound query group: the tenant comes from the signed-in user and
// is bound here, and a statement that does not name @tenant is refused, so a query
// cannot forget the scope.
export abstract class Scoped {
  constructor(
    protected readonly store: Store,
    readonly tenantId: number,
  ) {}

  private p(sql: string, params: Params): Params {
    if (!sql.includes('@tenant')) throw new Error('tenant-bound statement without @tenant');
    return { ...params, tenant: this.tenantId };
  }

  protected all<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T[]> {
    return this.store.all<T>(sql, this.p(sql, params), opts);
  }

  protected get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    return this.store.get<T>(sql, this.p(sql, params), opts);
  }

  protected run(sql: string, params: Params = {}, opts?: WriteOptions): Promise<RunResult> {
    return this.store.run(sql, this.p(sql, params), opts);
  }
}
