// The navigation's clock: epoch milliseconds that never go backwards while the process lives.
export { monotonicNow } from '../platform/clock';
