/**
 * The road reports store's jams and alerts in the form the map's jams layer reads. The lists are converted once
 * per list the store holds, so that the layer is drawn again only when the store's lists change.
 */
import type { RoadAlert, TrafficJam } from "../../core/report_kinds.ts";
import type { JamAlert, TrafficJam as MapJam } from "./map_route.ts";

export function mapJam(j: TrafficJam): MapJam {
  return { start: j.from, end: j.to, factor: j.jam, closed: j.closed };
}

export function mapAlert(a: RoadAlert): JamAlert {
  return { kind: a.kind, along: a.along, end: a.toAlong };
}

/** Follows one store's lists and answers the same converted lists until they change. */
export function trafficForMap(
  source: () => {
    jams: readonly TrafficJam[];
    alerts: readonly RoadAlert[];
  },
): () => { jams: readonly MapJam[]; alerts: readonly JamAlert[] } {
  let jamsIn: readonly TrafficJam[] | null = null;
  let alertsIn: readonly RoadAlert[] | null = null;
  let jams: readonly MapJam[] = [];
  let alerts: readonly JamAlert[] = [];
  return () => {
    const s = source();
    if (s.jams !== jamsIn) {
      jamsIn = s.jams;
      jams = s.jams.map(mapJam);
    }
    if (s.alerts !== alertsIn) {
      alertsIn = s.alerts;
      alerts = s.alerts.map(mapAlert);
    }
    return { jams, alerts };
  };
}
