// gorvik: position estimator, speed keeper, position filter, navigation state machine,
// announcement controller, reroute gate and stateless rules.
export * from './estimator';
export * from './speedKeeper';
export * from './stateMachine';
export * from './positionFilter';
export * from './decisions';
export * from './guidance';
export * from '../../shared/assembly/memory';

export function gv_abi_version(): i32 {
  return 2;
}
