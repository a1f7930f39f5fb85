// Customizable contraction hierarchy over the arcs: the customization of a vehicle profile, cheap
// re-customization after map corrections, and the elimination-tree query with path unpacking.
//
// The topology (order and filled graph, from the pack builder) is the same for every vehicle; a
// profile's metric gives each upward link two weights, upward (low rank → high rank) and downward.
// A link x→y between arcs is the turn at their common node plus driving y whole, so a label at an arc
// is the cost of having driven to its end, as in the search's states. Anything a vehicle may not use
// (closed, banned, too low, restricted turns, barriers, destination-only roads) weighs Infinity.

export { edgeWeight, edgeWeights, turnMetric } from "./cch_costs.ts";
export type { TriangleSteps } from "./cch_customize.ts";
export { customize, triangleMetric, triangleSteps } from "./cch_customize.ts";
export type { TurnsJob } from "./cch_jobs.ts";
export {
  customizeTogether,
  giveUp,
  helpTogether,
  JOB_SLOTS,
  trianglesTogether,
  turnsTogether,
} from "./cch_jobs.ts";
export type { SharedMetric } from "./cch_metric.ts";
export { metricKey, viewTag, worthRedoing } from "./cch_metric.ts";
export type { Entry, Labels, QueryStats, Seed, Sweep } from "./cch_query.ts";
export {
  Answers,
  backwardSeeds,
  cchCanAnswer,
  cchPaths,
  forwardSeeds,
  labelsOf,
  pairSweep,
  pathCost,
  prepare,
  release,
  sweep,
} from "./cch_query.ts";
export type { RecustomizeStats } from "./cch_recustomize.ts";
export { changedEdges, MetricOverlay, noRecustomizeStats, recustomize, UndoLog } from "./cch_recustomize.ts";
export type { ChangeStats } from "./cch_router.ts";
export { CchRouter, cchMatrix, searchMatrix, searchPaths } from "./cch_router.ts";
export type { CchMetric, CchTopology } from "./cch_topology.ts";
export { cchTopology } from "./cch_topology.ts";
