// A tarnel build that lacks one function the app looks up but never calls.
export * from '../../tarnel/assembly/matcher';
export {
  tn_rg_create, tn_rg_destroy, tn_rg_clear, tn_rg_add_tile, tn_rg_edge_count, tn_rg_nearest,
  tn_rg_edge_info, tn_rg_route, tn_rg_route_distance_m, tn_rg_route_duration_s,
  tn_rg_route_shape_count, tn_rg_route_shape_copy, tn_rg_route_step_count, tn_rg_route_step,
} from '../../tarnel/assembly/graph';
export * from '../../shared/assembly/memory';

export function tn_abi_version(): i32 {
  return 2;
}
