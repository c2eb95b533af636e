import type { Db } from './index';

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

// The ids come from requests: compared as BIGINT, one of 15 digits (beyond PostgreSQL's INTEGER)
// finds nothing instead of failing.
const TASK_SQL = `SELECT a.building_id, t.form_id, t.options, a.name AS asset_name, t.name AS task_name
     FROM tasks t JOIN assets a ON a.id = t.asset_id
     JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT}
     WHERE t.id = CAST(? AS BIGINT) AND t.asset_id = CAST(? AS BIGINT)`;
const BUILDING_SQL = `SELECT b.site_id FROM buildings b JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT}
     WHERE b.id = CAST(? AS BIGINT)`;
const ASSET_SQL = `SELECT a.asset_type_id, a.building_id FROM assets a JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id ${OF_ACCOUNT} WHERE a.id = CAST(? AS BIGINT)`;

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

  async taskOf(assetId: number, taskId: number): Promise<TaskPlace | undefined> {
    return this.db.get<TaskPlace>(TASK_SQL, [this.userId, taskId, assetId]);
  }

  async hasBuilding(buildingId: number): Promise<boolean> {
    return (await this.db.get(BUILDING_SQL, [this.userId, buildingId])) !== undefined;
  }

  async assetOf(assetId: number): Promise<AssetPlace | undefined> {
    return this.db.get<AssetPlace>(ASSET_SQL, [this.userId, assetId]);
  }
}
