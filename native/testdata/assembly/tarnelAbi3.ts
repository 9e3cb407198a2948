// A tarnel build that reports a newer interface version than the app speaks.
export * from '../../tarnel/assembly/matcher';
export * from '../../tarnel/assembly/graph';
export * from '../../shared/assembly/memory';

export function tn_abi_version(): i32 {
  return 3;
}
