// Clusters the fleet off the page's thread: the page sends the vehicles' positions when they change and
// the view when it moves, and gets back what to draw there, a cluster or a single vehicle per item.
import Supercluster from 'supercluster';
import { ITEM_FIELDS, type ClusterReply, type ClusterRequest } from './clusters';

type Props = { id: number; state: number };
let index = new Supercluster<Props, Props>({ radius: 50, maxZoom: 16 });

self.onmessage = (event: MessageEvent<ClusterRequest>) => {
  const { seq, points, bbox, zoom } = event.data;
  if (points) {
    const features = [];
    for (let i = 0; i < points.ids.length; i++) {
      features.push({
        type: 'Feature' as const,
        properties: { id: points.ids[i], state: points.states[i] },
        geometry: { type: 'Point' as const, coordinates: [points.lngs[i], points.lats[i]] },
      });
    }
    index = new Supercluster<Props, Props>({ radius: 50, maxZoom: 16 });
    index.load(features);
  }
  const clusters = index.getClusters(bbox, zoom);
  const items = new Float64Array(clusters.length * ITEM_FIELDS);
  clusters.forEach((feature, i) => {
    const props = feature.properties as Props & { cluster?: boolean; point_count?: number };
    items.set([feature.geometry.coordinates[0], feature.geometry.coordinates[1], props.cluster ? props.point_count! : 1, props.cluster ? -1 : props.id, props.cluster ? -1 : props.state], i * ITEM_FIELDS);
  });
  const reply: ClusterReply = { seq, items };
  (self as unknown as Worker).postMessage(reply, [items.buffer]);
};
