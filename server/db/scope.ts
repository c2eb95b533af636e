import { type Db, perDatabase } from './index';

export interface TaskPlace {
  building_id: number;
  form_id: number | null;
  asset_name: string;
  task_name: string;
}

export interface AssetPlace {
  asset_type_id: number;
  building_id: number;
}

const statements = perDatabase((db) => ({
  task: db.prepare(
    `SELECT a.building_id, t.form_id, a.name AS asset_name, t.name AS task_name
     FROM tasks t JOIN assets a ON a.id = t.asset_id
     JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
     WHERE t.id = ? AND t.asset_id = ? AND s.customer_id = ?`,
  ),
  building: db.prepare(
    'SELECT b.site_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = ? AND s.customer_id = ?',
  ),
  asset: db.prepare(
    `SELECT a.asset_type_id, a.building_id FROM assets a JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id WHERE a.id = ? AND s.customer_id = ?`,
  ),
}));

/** Look-ups that confine the ids a request names to the estate it may touch. */
export class EstateScope {
  constructor(
    private readonly db: Db,
    readonly customerId: number,
  ) {}

  taskOf(assetId: number, taskId: number): TaskPlace | undefined {
    return statements(this.db).task.get(taskId, assetId, this.customerId) as TaskPlace | undefined;
  }

  hasBuilding(buildingId: number): boolean {
    return statements(this.db).building.get(buildingId, this.customerId) !== undefined;
  }

  assetOf(assetId: number): AssetPlace | undefined {
    return statements(this.db).asset.get(assetId, this.customerId) as AssetPlace | undefined;
  }
}
