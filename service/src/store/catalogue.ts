/*
 * Writes catalogue entries by id, adding a row or overwriting the other columns of the one already
 * there, so repeating the same calls leaves the same rows. Nothing here deletes, so an entry
 * dropped from the catalogue keeps its row.
 */
import type { Sql } from './sql';

/** The built-in catalogue's mirror tables. */
export class CatalogueRows {
  constructor(private readonly sql: Sql) {}

  async putType(id: number, typeName: string, sort: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO template_types (id, type_name, sort) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET type_name = excluded.type_name, sort = excluded.sort',
      [id, typeName, sort],
    );
  }

  /**
   * In the update, excluded stands for the row the insert tried to add.
   */
  async putSub(id: number, typeId: number, name: string, sort: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO sub_templates (id, type_id, name, sort) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET type_id = excluded.type_id, name = excluded.name, sort = excluded.sort',
      [id, typeId, name, sort],
    );
  }

  async putModule(id: number, moduleName: string, sort: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO modules (id, module_name, sort) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET module_name = excluded.module_name, sort = excluded.sort',
      [id, moduleName, sort],
    );
  }
}
