// tarnel: route matcher and routing graph.
export * from './matcher';
export * from './graph';
export * from '../../shared/assembly/memory';

export function tn_abi_version(): i32 {
  return 2;
}
