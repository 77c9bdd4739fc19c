// What the map and its clustering worker (cluster_worker.ts) say to each other.

export interface ClusterRequest {
  seq: number;
  /** New positions, when the fleet changed since the last request. */
  points?: { ids: Int32Array; lats: Float64Array; lngs: Float64Array; states: Uint8Array };
  bbox: [number, number, number, number];
  zoom: number;
}

/** Per item: lng, lat, count (1: a single vehicle), the vehicle's id (for a single), its state index. */
export interface ClusterReply {
  seq: number;
  items: Float64Array;
}

export const ITEM_FIELDS = 5;
