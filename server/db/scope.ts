import { type Db, perDatabase } from './index';

export interface TaskPlace {
  building_id: number;
  form_id: number | null;
  /** Option labels separated by commas; empty for a number task. */
  options: string;
  asset_name: string;
  task_name: string;
}

export interface AssetPlace {
  asset_type_id: number;
  building_id: number;
}

// A place belongs to the account when its site's customer is one that the user serves.
const OF_ACCOUNT = 'JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = ?';

const statements = perDatabase((db) => ({
  task: db.prepare(
    `SELECT a.building_id, t.form_id, t.options, a.name AS asset_name, t.name AS task_name
     FROM tasks t JOIN assets a ON a.id = t.asset_id
     JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT}
     WHERE t.id = ? AND t.asset_id = ?`,
  ),
  building: db.prepare(
    `SELECT b.site_id FROM buildings b JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT} WHERE b.id = ?`,
  ),
  asset: db.prepare(
    `SELECT a.asset_type_id, a.building_id FROM assets a JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT} WHERE a.id = ?`,
  ),
}));

/**
 * Look-ups that confine the ids a request names to the estate of the signed-in account: the
 * buildings, assets and tasks of every customer that the user serves, not only the current one
 * (a sync that failed before a customer switch is sent after it).
 */
export class AccountScope {
  constructor(
    private readonly db: Db,
    readonly userId: number,
  ) {}

  taskOf(assetId: number, taskId: number): TaskPlace | undefined {
    return statements(this.db).task.get(this.userId, taskId, assetId) as TaskPlace | undefined;
  }

  hasBuilding(buildingId: number): boolean {
    return statements(this.db).building.get(this.userId, buildingId) !== undefined;
  }

  assetOf(assetId: number): AssetPlace | undefined {
    return statements(this.db).asset.get(this.userId, assetId) as AssetPlace | undefined;
  }
}
