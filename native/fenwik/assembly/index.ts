// fenwik: the sensor hub. Times are the hub's own stopwatch milliseconds.
export * from '../../shared/assembly/memory';
export * from './hub';

export function fw_abi_version(): i32 {
  return 2;
}
