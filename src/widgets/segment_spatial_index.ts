// Nearest segment of a polyline without scanning it: a static tree of segment boxes searched best
// first. The tree knows nothing of distances; each caller hands in its own metric (a plane
// projection, great circles on some sphere), and the search returns exactly the segment a scan in
// order would pick with that metric: the smallest distance, the first segment on ties.
//
// Plain TypeScript without DOM, shared by the map views and the trip engine.

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** The distance of a position to the segments of one polyline, as one caller measures it. */
export interface SegmentMetric {
  /**
   * Distance from (lat, lon) to segment `segment` (from point `segment` to point `segment + 1`);
   * Infinity or NaN when that segment does not count.
   */
  segmentDistance(lat: number, lon: number, segment: number): number;
  /**
   * A value never above `segmentDistance` for any segment whose two points both lie inside the
   * box of degrees.
   */
  boxLowerBound(
    lat: number,
    lon: number,
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
  ): number;
}

export type BoxLowerBound = SegmentMetric['boxLowerBound'];

export type DistanceMetersFunction = (
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
) => number;

/** Metres per degree of latitude in the local flat projection of segment projections. */
export const metresPerDegreeLatitude = 111_320;

const degToRad = Math.PI / 180;

// Rounding may put a computed distance a few ulps below the exact bound; shrinking the bound keeps
// the search exact at the cost of nothing measurable.
function safeBound(bound: number): number {
  return bound * (1 - 1e-9) - 1e-6;
}

function gapToRange(value: number, min: number, max: number): number {
  if (value < min) return min - value;
  if (value > max) return value - max;
  return 0;
}

/** Angular gap in degrees, on the circle, from a longitude to a range of longitudes. */
function longitudeGap(lon: number, minLon: number, maxLon: number): number {
  if (lon >= minLon && lon <= maxLon) return 0;
  const around = (delta: number) => {
    const d = Math.abs(delta) % 360;
    return d > 180 ? 360 - d : d;
  };
  return Math.min(around(lon - minLon), around(lon - maxLon));
}

/**
 * Bound for a metric measured in the local flat projection: metres per degree of longitude are
 * cos(mean of the latitudes of the segment's two points and the position) × 111,320, and the
 * distance is taken to a point of the segment.
 */
export const flatPlaneBoxLowerBound: BoxLowerBound = (lat, lon, minLat, minLon, maxLat, maxLon) => {
  const lowMean = Math.abs((2 * minLat + lat) / 3);
  const highMean = Math.abs((2 * maxLat + lat) / 3);
  const smallestK = Math.max(0, Math.cos(Math.max(lowMean, highMean) * degToRad)) * 111_320;
  const gapX = gapToRange(lon, minLon, maxLon) * smallestK;
  const gapY = gapToRange(lat, minLat, maxLat) * metresPerDegreeLatitude;
  return safeBound(Math.sqrt(gapX * gapX + gapY * gapY));
};

/**
 * Bound for a metric that is the haversine distance, on a sphere of `radiusM`, from the position
 * to a point inside the segment's box of degrees (a point of the segment interpolated in latitude
 * and longitude, or one of its ends).
 */
export function sphereBoxLowerBound(radiusM: number): BoxLowerBound {
  return (lat, lon, minLat, minLon, maxLat, maxLon) => {
    const sinLat = Math.sin((gapToRange(lat, minLat, maxLat) * degToRad) / 2);
    const sinLon = Math.sin((longitudeGap(lon, minLon, maxLon) * degToRad) / 2);
    const cosBoxLat = Math.min(Math.cos(minLat * degToRad), Math.cos(maxLat * degToRad));
    const a = Math.min(
      1,
      sinLat * sinLat + Math.cos(lat * degToRad) * Math.max(0, cosBoxLat) * sinLon * sinLon,
    );
    return safeBound(2 * radiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
  };
}

/**
 * Segment i measured by the distance of its end point i + 1, so the nearest segment is the one
 * whose end point is nearest (the start point never counts). `distance` is a haversine on a sphere
 * of `radiusM`.
 */
export function endPointMetric(
  points: readonly LatLon[],
  distance: DistanceMetersFunction,
  radiusM: number,
): SegmentMetric {
  return {
    segmentDistance: (lat, lon, segment) => {
      const end = points[segment + 1];
      return distance(lat, lon, end.lat, end.lon);
    },
    boxLowerBound: sphereBoxLowerBound(radiusM),
  };
}

const segmentsPerLeaf = 8;
const childrenPerNode = 8;

/**
 * A static tree over the segments of one polyline. Consecutive segments lie next to each other on
 * a road, so leaves group runs of consecutive segments and every level groups runs of nodes; a
 * route that passes close to itself only makes boxes overlap.
 */
export class SegmentSpatialIndex {
  readonly segmentCount: number;
  // Per node: minLat, minLon, maxLat, maxLon.
  private readonly boxes: Float64Array;
  // A leaf's first segment, or an inner node's first child node.
  private readonly firstChild: Int32Array;
  private readonly childCount: Int32Array;
  private readonly leafCount: number;
  private readonly root: number;
  // Search queue, reused between searches: one event loop, no re-entry.
  private queueBounds = new Float64Array(64);
  private queueNodes = new Int32Array(64);
  private queueSize = 0;

  constructor(points: readonly LatLon[]) {
    this.segmentCount = Math.max(0, points.length - 1);
    const leafCount = Math.ceil(this.segmentCount / segmentsPerLeaf);
    let nodeCount = leafCount;
    for (let level = leafCount; level > 1;) {
      level = Math.ceil(level / childrenPerNode);
      nodeCount += level;
    }
    this.leafCount = leafCount;
    this.boxes = new Float64Array(nodeCount * 4);
    this.firstChild = new Int32Array(nodeCount);
    this.childCount = new Int32Array(nodeCount);

    for (let leaf = 0; leaf < leafCount; leaf += 1) {
      const first = leaf * segmentsPerLeaf;
      const count = Math.min(segmentsPerLeaf, this.segmentCount - first);
      let minLat = Infinity;
      let minLon = Infinity;
      let maxLat = -Infinity;
      let maxLon = -Infinity;
      for (let p = first; p <= first + count; p += 1) {
        const { lat, lon } = points[p];
        // A point that is no number would poison every bound of its node: it counts as nowhere.
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lon < minLon) minLon = lon;
        if (lon > maxLon) maxLon = lon;
      }
      this.setNode(leaf, minLat, minLon, maxLat, maxLon, first, count);
    }

    let levelStart = 0;
    let levelSize = leafCount;
    let next = leafCount;
    while (levelSize > 1) {
      const parents = Math.ceil(levelSize / childrenPerNode);
      for (let k = 0; k < parents; k += 1) {
        const first = levelStart + k * childrenPerNode;
        const count = Math.min(childrenPerNode, levelStart + levelSize - first);
        let minLat = Infinity;
        let minLon = Infinity;
        let maxLat = -Infinity;
        let maxLon = -Infinity;
        for (let c = first; c < first + count; c += 1) {
          minLat = Math.min(minLat, this.boxes[c * 4]);
          minLon = Math.min(minLon, this.boxes[c * 4 + 1]);
          maxLat = Math.max(maxLat, this.boxes[c * 4 + 2]);
          maxLon = Math.max(maxLon, this.boxes[c * 4 + 3]);
        }
        this.setNode(next + k, minLat, minLon, maxLat, maxLon, first, count);
      }
      levelStart = next;
      levelSize = parents;
      next += parents;
    }
    this.root = nodeCount - 1;
  }

  /** The segment the metric puts nearest to (lat, lon), first on ties; -1 when none counts. */
  nearest(lat: number, lon: number, metric: SegmentMetric): number {
    if (this.segmentCount === 0 || !Number.isFinite(lat) || !Number.isFinite(lon)) return -1;
    let best = Infinity;
    let bestSegment = -1;
    this.queueSize = 0;
    this.push(0, this.root);
    while (this.queueSize > 0) {
      const bound = this.queueBounds[0];
      const node = this.pop();
      // Equal bounds may still hold an earlier segment at the same distance.
      if (bound > best) break;
      const first = this.firstChild[node];
      const count = this.childCount[node];
      if (node < this.leafCount) {
        for (let segment = first; segment < first + count; segment += 1) {
          const d = metric.segmentDistance(lat, lon, segment);
          if (d < best || (d === best && segment < bestSegment)) {
            best = d;
            bestSegment = segment;
          }
        }
        continue;
      }
      for (let child = first; child < first + count; child += 1) {
        const b = this.boxes;
        const o = child * 4;
        // An empty box (a leaf of points that are no numbers) holds nothing to find.
        if (!(b[o] <= b[o + 2])) continue;
        const childBound = metric.boxLowerBound(lat, lon, b[o], b[o + 1], b[o + 2], b[o + 3]);
        if (!(childBound > best)) this.push(Number.isNaN(childBound) ? 0 : childBound, child);
      }
    }
    return bestSegment;
  }

  private setNode(
    node: number,
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
    first: number,
    count: number,
  ): void {
    const o = node * 4;
    this.boxes[o] = minLat;
    this.boxes[o + 1] = minLon;
    this.boxes[o + 2] = maxLat;
    this.boxes[o + 3] = maxLon;
    this.firstChild[node] = first;
    this.childCount[node] = count;
  }

  // A binary min-heap of (bound, node) in two parallel arrays.
  private push(bound: number, node: number): void {
    if (this.queueSize === this.queueNodes.length) {
      const bounds = new Float64Array(this.queueSize * 2);
      bounds.set(this.queueBounds);
      const nodes = new Int32Array(this.queueSize * 2);
      nodes.set(this.queueNodes);
      this.queueBounds = bounds;
      this.queueNodes = nodes;
    }
    let i = this.queueSize;
    this.queueSize += 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.queueBounds[parent] <= bound) break;
      this.queueBounds[i] = this.queueBounds[parent];
      this.queueNodes[i] = this.queueNodes[parent];
      i = parent;
    }
    this.queueBounds[i] = bound;
    this.queueNodes[i] = node;
  }

  private pop(): number {
    const top = this.queueNodes[0];
    this.queueSize -= 1;
    const size = this.queueSize;
    if (size === 0) return top;
    const bound = this.queueBounds[size];
    const node = this.queueNodes[size];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= size) break;
      if (child + 1 < size && this.queueBounds[child + 1] < this.queueBounds[child]) child += 1;
      if (this.queueBounds[child] >= bound) break;
      this.queueBounds[i] = this.queueBounds[child];
      this.queueNodes[i] = this.queueNodes[child];
      i = child;
    }
    this.queueBounds[i] = bound;
    this.queueNodes[i] = node;
    return top;
  }
}
