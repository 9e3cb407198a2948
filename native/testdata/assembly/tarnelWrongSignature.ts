// A tarnel build whose matcher takes its point count as a 64-bit integer.
export * from '../../tarnel/assembly/graph';
export { tn_rm_max_points, tn_rm_create, tn_rm_destroy, tn_rm_reset, tn_rm_match } from '../../tarnel/assembly/matcher';
export * from '../../shared/assembly/memory';

export function tn_abi_version(): i32 {
  return 2;
}

export function tn_rm_set_route(_h: usize, _lat: usize, _lng: usize, _count: i64): void {}
